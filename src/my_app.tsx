import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import { nav } from './core/navigator';
import { NavigatorView } from './core/navigator_view';
import { NoticeView } from './components/notice_view';
import { appLocale, rootLocaleSettings } from './controllers/laungage_controller';

export const APP_TITLE = 'Ardvane';

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      /** The toolkit's root element, drawn plain at start-up and upgraded once the home page's code defines it. */
      'ion-app': React.DetailedHTMLProps<React.HTMLAttributes<HTMLElement>, HTMLElement>;
    }
  }
}

/** The application root: title, theme, locale, the navigator's stack and the notices. */
export const MyApp = observer(function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    const { locale } = rootLocaleSettings();
    appLocale.set(locale);
  }, []);
  useEffect(() => {
    document.documentElement.lang = appLocale.code ?? 'en';
  });
  return (
    <ion-app className="app-root">
      <NavigatorView navigator={nav} />
      <NoticeView />
    </ion-app>
  );
});
