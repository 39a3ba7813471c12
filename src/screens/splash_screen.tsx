import { useEffect, useLayoutEffect, useState, type CSSProperties } from 'react';
import { afterPaint } from '../core/after_paint';
import { debugLog, errorText } from '../core/log';
import { nav, type NavEntry, type Route } from '../core/navigator';
import { useEntry } from '../core/navigator_view';
import { delay } from '../core/timers';
import { Spinner } from '../components/spinner';
import { Pref } from '../helpers/pref';
import { AppColors } from '../theme/colors';
import logo from '../assets/images/logo.jpeg';
import { homeRoute, loadHomeScreen } from './home_route';
import './splash_screen.css';

const CHECK_AUTH_DELAY_MS = 2500;

/** The consent flow's code, not needed for the splash's first paint: fetched once it is drawn. */
const loadConsentFlow = () => import('./consent_flow');

/** After the splash: home on later launches, the consent dialog on a first one (if the splash is still shown). */
export async function _checkAuth(splash: NavEntry): Promise<void> {
  await delay(CHECK_AUTH_DELAY_MS);
  if (Pref.isIntro) {
    void nav.replace(homeRoute());
    return;
  }
  const { showConsentDialog } = await loadConsentFlow();
  if (nav.current === splash) await showConsentDialog();
}

const BOOT_SPLASH_ID = 'boot-splash';

/** How far the launch screen's animation has run, so the page can continue it without a jump. */
function bootSplashElapsedMs(): number {
  const animation = document.getElementById(BOOT_SPLASH_ID)?.querySelector('.splash-fade')?.getAnimations()[0];
  return typeof animation?.currentTime === 'number' ? animation.currentTime : 0;
}

export function SplashScreen() {
  const entry = useEntry();
  const [elapsedMs] = useState(bootSplashElapsedMs);
  useLayoutEffect(() => document.getElementById(BOOT_SPLASH_ID)?.remove(), []);
  useEffect(() => {
    _checkAuth(entry).catch((error: unknown) => debugLog(`Splash check failed: ${errorText(error)}`));
    // The code of what follows the splash is fetched once this page is on screen: its start would hold
    // up the first paint.
    const load = (): void => {
      // The consent dialog is only for a first launch.
      if (!Pref.isIntro) {
        loadConsentFlow().catch((error: unknown) => debugLog(`Could not load the consent dialog: ${errorText(error)}`));
      }
      loadHomeScreen().catch((error: unknown) => debugLog(`Could not load the home page: ${errorText(error)}`));
    };
    return afterPaint(load);
  }, [entry]);
  return (
    <div className="splash" style={{ '--splash-elapsed': `${-elapsedMs}ms` } as CSSProperties}>
      <div className="splash-fade">
        <div className="splash-scale">
          <div className="splash-logo-ring">
            <img className="splash-logo" src={logo} alt="Ardvane" />
          </div>
        </div>
      </div>
      <div className="splash-gap-50" />
      <Spinner size={40} strokeWidth={3} color={AppColors.green} />
      <div className="splash-gap-20" />
      <p className="splash-loading">Loading...</p>
    </div>
  );
}

export function splashRoute(): Route {
  return { name: 'SplashScreen', render: () => <SplashScreen /> };
}
