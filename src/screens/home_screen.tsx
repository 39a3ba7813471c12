/*
 * Builds the main page: side menu, location card, connect button, live speeds and the sheets and
 * dialogs opened from them. HomeScreen creates the controllers once per page state and hands them
 * to small observer components, so a change redraws the piece that reads it. A tap on connect goes
 * through the network check before it reaches the HomeController. Menu actions push routes, open
 * outside links or share text, mostly with settings read from Pref at the moment of the tap. The
 * formatting helpers at the top are plain functions that keep no state.
 */
import { useCallback, useEffect } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { menuController } from '@ionic/core/components';
import { diamond, menu } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { debugLog, errorText } from '../core/log';
import { nav, type Route } from '../core/navigator';
import { useEntry, usePageState } from '../core/navigator_view';
import { registry } from '../core/registry';
import { ConnectionButton, LiveFigure, LocationCard, speedRoom, StatsRow, timeRoom } from '../components/home_widgets';
import { SideMenu, type SideMenuActions } from '../components/side_menu';
import { Overlay } from '../components/overlay';
import { HomeController } from '../controllers/home_controller';
import { LanguageController, tr } from '../controllers/laungage_controller';
import { AdHelper } from '../helpers/ad_helper';
import { openExternalLink } from '../helpers/external_link';
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import { decimalNumber } from '../models/json_rules';
import { hasInternetTransport } from '../platform/connectivity/connectivity';
import { platform } from '../platform/platform';
import { APIs } from '../services/api_services';
import { AccountCard } from './account_card';
import { accountRoute } from './account_screen';
import { faqRoute } from './faq_screen';
import { feedbackRoute } from './feedback_screen';
import { locationRoute } from './location_screen';
import { networkTestRoute } from './network_test_screen';
import { speedTestRoute } from './speed_test';
import { subscriptionRoute } from './subscription_screen';
import '../theme/fonts_all_scripts.css';
import './home_screen.css';

/**
 * The position in this list is the power of 1024 the unit stands for, so the order must not
 * change.
 */
const SPEED_UNITS = ['B/s', 'KB/s', 'MB/s', 'GB/s', 'TB/s'] as const;

/** A speed in bytes per second as the home page shows it: two decimals and a unit of powers of 1024. */
export function formatSpeed(bytesPerSecond: number): string {
  // NaN and the infinities become 0, so the result is a readable figure for any number.
  const x = Number.isFinite(bytesPerSecond) ? bytesPerSecond : 0;
  // This also keeps zero, fractions and negative values away from the logarithm below, which would
  // give no usable index for them.
  if (x < 1024) return `${x.toFixed(2)} B/s`;
  // Past the last unit the figure grows in TB/s rather than losing its unit.
  const i = Math.min(Math.floor(Math.log(x) / Math.log(1024)), SPEED_UNITS.length - 1);
  // For 1536 the index is 1, and 1536 / 1024 gives "1.50 KB/s". For 1024 to the fifth power the
  // index is held at 4, giving "1024.00 TB/s".
  return `${(x / 1024 ** i).toFixed(2)} ${SPEED_UNITS[i]}`;
}

/** The engines hand speeds over as decimal texts; one that does not read as a number shows as 0. */
export function speedText(text: string): string {
  return formatSpeed(decimalNumber(text));
}

/** The line under the connect button. */
export function _getStatusText(state: string): string {
  if (state === 'disconnected') return 'Not Connected';
  if (state === 'connected') return 'VPN is ON';
  // Every state other than the two above ends here, including one this function does not know.
  return 'Connecting...';
}

/**
 * A new mail: the address as the path, then "subject" and "body", each percent-encoded. The
 * address comes from the backend, so its own "?" or "&" cannot add parameters.
 */
export function mailtoLink(address: string, subject: string, body = ''): string {
  // encodeURIComponent also escapes the "@", which is put back so the path still reads as an
  // address. A "?" stays escaped as "%3F" and therefore cannot start the query early.
  const path = encodeURIComponent(address.trim()).replace(/%40/g, '@');
  return `mailto:${path}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/** The settings' share text with every "$code" replaced by the referral number. */
export function shareText(template: string, referralCode: number): string {
  // Splitting and joining replaces every occurrence and inserts the number literally: "$code or
  // $code" with 42 becomes "42 or 42". A plain string replace would change only the first one.
  return template.split('$code').join(String(referralCode));
}

/** True when mobile data, Wi-Fi, Ethernet or VPN is up; otherwise says so and answers false. */
export async function checkInternetConnection(): Promise<boolean> {
  // Starting from false means that a check that throws counts as offline.
  let online = false;
  try {
    online = hasInternetTransport(await platform().connectivity.connectionTypes());
  } catch (error) {
    debugLog(`Connectivity check failed: ${errorText(error)}`);
  }
  // The notice is shown here, so a caller only has to stop when the answer is false.
  if (!online) MyDialogs.error('No Internet Connection');
  return online;
}

async function shareApp(): Promise<void> {
  const settings = Pref.settingsModel;
  const content = { text: shareText(settings.share, Pref.userModel.refferCode), subject: settings.name };
  const outcome = await platform().share.share(content);
  // Only the clipboard outcome gets a notice, since copying is otherwise invisible to the user.
  // Errors are not caught here; the menu action that calls this logs them.
  if (outcome === 'copied') MyDialogs.success('Share text copied to the clipboard');
}

interface ContactRow {
  readonly title: string;
  readonly link: string;
}

/** The contact sheet's rows: only those whose settings field is set, in a fixed order. */
export function contactRows(settings: { whatsapp: string; telegram: string; email1: string; name: string }) {
  // An empty string means the contact is not offered. With only telegram and email1 set, the
  // result is Telegram followed by Mail; with nothing set, the list is empty.
  const rows: ContactRow[] = [];
  if (settings.whatsapp !== '') rows.push({ title: 'Whatsapp', link: settings.whatsapp });
  if (settings.telegram !== '') rows.push({ title: 'Telegram', link: settings.telegram });
  if (settings.email1 !== '')
    rows.push({ title: 'Mail', link: mailtoLink(settings.email1, `${settings.name} Support`) });
  return rows;
}

/** The contact sheet over the current page. */
export function _showContactOptions(): Promise<unknown> {
  // The rows are computed once when the sheet opens, so settings that change while it is showing
  // appear the next time. Their titles serve as React keys and must stay distinct.
  const rows = contactRows(Pref.settingsModel);
  return nav.push({
    name: 'ContactSheet',
    kind: 'sheet',
    render: (control) => (
      <Overlay control={control} kind="sheet" label="Contact Support" dismissOnBackdrop>
        <div className="contact-sheet">
          <div className="sheet-handle" aria-hidden="true" />
          {rows.map((row) => (
            <button
              key={row.title}
              type="button"
              className="contact-row"
              onClick={() => {
                // The sheet is closed first, so it is not still in the way when the user comes
                // back. The link opens within the same click, which browsers require before they
                // let a page open a window.
                control.close();
                openExternalLink(row.link);
              }}
            >
              {row.title}
            </button>
          ))}
          <div className="contact-sheet-bottom" />
        </div>
      </Overlay>
    ),
  });
}

function showLanguagePicker(language: LanguageController): Promise<unknown> {
  // Translated once on opening; the same text is both the dialog's accessible label and its
  // visible heading.
  const title = language.translate('language');
  return nav.push({
    name: 'LanguageDialog',
    kind: 'dialog',
    render: (control) => (
      <Overlay control={control} label={title} dismissOnBackdrop>
        <div className="language-dialog">
          <h2 className="language-dialog-title">{title}</h2>
          {[...language.languages.values()].map((name) => (
            <button
              key={name}
              type="button"
              className="language-row"
              onClick={() => {
                language.changeLocale();
                control.close();
              }}
            >
              {name}
            </button>
          ))}
        </div>
      </Overlay>
    ),
  });
}

/** The connect button's action: every tap checks the network, then leaves the rest to the controller. */
async function connectAction(home: HomeController): Promise<void> {
  // The check has already told the user why nothing happens, so a plain return is enough.
  if (!(await checkInternetConnection())) return;
  // The connection attempt is not awaited, so this function finishes while the controller is still
  // working. Its rejection has to be caught here, because the button's handler discards the
  // promise.
  home.connectToVpn(Pref.vpn).catch((error: unknown) => debugLog(`connectToVpn failed: ${errorText(error)}`));
}

/**
 * A premium flag that cannot be read counts as not premium: the badge then appears, and the error
 * does not escape into rendering.
 */
function readPremium(): boolean {
  try {
    return Pref.isPremium;
  } catch {
    return false;
  }
}

/** Redraws whenever "isPremium" is written, and is absent for premium users. */
export const PremiumBadge = observer(function PremiumBadge() {
  if (readPremium()) return null;
  return (
    <IonButton className="premium-badge" aria-label="Premium" onClick={() => void nav.push(subscriptionRoute())}>
      <IonIcon slot="icon-only" icon={diamond} aria-hidden="true" />
    </IonButton>
  );
});

const SelectedLocation = observer(function SelectedLocation({
  home,
  language,
}: {
  home: HomeController;
  language: LanguageController;
}) {
  // Reading the selection here, not in HomeScreen, limits the redraw to this card when another
  // location is chosen. An empty country code counts as no selection and shows the translated
  // prompt in place of a name.
  const vpn = home.selectedVpn;
  return (
    <LocationCard
      countryName={vpn.countryCode !== '' ? vpn.countryNames : language.translate('select_location')}
      countryCode={vpn.countryCode}
      onTap={() => void nav.push(locationRoute())}
    />
  );
});

/** The elapsed time, following the controller by itself. */
function TimerText({ home }: { home: HomeController }) {
  // The callback keeps its identity as long as home is the same, so LiveFigure does not get a new
  // reader on every render. The duration is read when the callback is called, not while this
  // component renders.
  const read = useCallback(() => home.duration, [home]);
  return <LiveFigure className="connection-time" read={read} room={timeRoom} />;
}

/**
 * Reconnecting takes precedence over vpnState in the status line, so the reconnecting text shows
 * whatever state is reported meanwhile. The timer is passed in as an element, and the duration is
 * not read here, so a passing second does not redraw the button.
 */
const HomeConnectionButton = observer(function HomeConnectionButton({ home }: { home: HomeController }) {
  return (
    <ConnectionButton
      onTap={() => void connectAction(home)}
      statusText={home.isReconnecting ? tr('reconnecting') : _getStatusText(home.vpnState)}
      note={home.statusNote}
      buttonText={home.getButtonText}
      buttonColor={home.getButtonColor}
      timer={<TimerText home={home} />}
    />
  );
});

/** The two speeds, each following the controller by itself: nothing here renders again as they change. */
function HomeStats({ home }: { home: HomeController }) {
  // The controller's text is formatted inside the callback, so the speed is not read while
  // HomeStats renders. Moving the read out into the component body would tie the figure to a
  // render of the whole row.
  const download = useCallback(() => speedText(home.downloadSpeed), [home]);
  const upload = useCallback(() => speedText(home.uploadSpeed), [home]);
  return (
    <StatsRow
      downloadText={<LiveFigure className="stat-value" read={download} room={speedRoom} />}
      uploadText={<LiveFigure className="stat-value" read={upload} room={speedRoom} />}
    />
  );
}

const LanguageLabel = observer(function LanguageLabel({ language }: { language: LanguageController }) {
  // A locale with no entry in the languages map is shown by its own code instead of leaving the
  // label half empty.
  return <>{`${language.translate('language')} ${language.languages.get(language.locale) ?? language.locale}`}</>;
});

/**
 * The main page. Each piece binds to the values it shows; the figures that change every second
 * (the time and the speeds) write their own texts, so the traffic updates render nothing.
 */
export const HomeScreen = observer(function HomeScreen() {
  const entry = useEntry();
  // The same controller objects go to every child below, so the card, the button and the figures
  // all follow one state. They are built inside the page state factory, not in the component body,
  // which runs again on each redraw.
  const { home, language, ads } = usePageState(() => {
    const home = registry.put(registry.make(HomeController));
    registry.put(new APIs());
    const language = registry.put(new LanguageController());
    return { home, language, ads: new AdHelper() };
  });
  // The empty dependency list ties this to mounting, so redraws do not ask for another ad. Both
  // callbacks do nothing, as the page does not react to their events.
  useEffect(() => {
    AdHelper.createRewardedAd(
      () => {},
      () => {},
    );
  }, []);
  // Read from the observable navigator during rendering. It switches the menu's swipe gesture off
  // while another page is current, so a swipe there does not pull out the menu underneath.
  const isTop = nav.currentPage === entry;
  // Both ids include the entry's id, so two home entries alive at once would not share a menu. The
  // same menuId must reach SideMenu and the calls that open and close the menu, and contentId must
  // match the page element's id.
  const menuId = `home-menu-${entry.id}`;
  const contentId = `home-main-${entry.id}`;
  const closeMenuThenPush = (route: Route) => {
    // The push waits until the menu has finished closing, so the new page does not arrive over a
    // menu that is still sliding away.
    void menuController.close(menuId).then(() => nav.push(route));
  };
  // The first three actions close the menu before they push; the others act at once and leave the
  // menu as it is. Sharing has its own catch because shareApp can reject, for instance when the
  // platform's share call fails.
  const actions: SideMenuActions = {
    speedTest: () => closeMenuThenPush(speedTestRoute()),
    connectionReport: () => closeMenuThenPush(networkTestRoute()),
    account: () => closeMenuThenPush(accountRoute()),
    language: () => void showLanguagePicker(language),
    faq: () => void nav.push(faqRoute()),
    feedback: () => void nav.push(feedbackRoute()),
    // The settings are read at the tap, not at render, so the link opened is the one stored at
    // that moment.
    terms: () => openExternalLink(Pref.settingsModel.termsCondition),
    share: () => void shareApp().catch((error: unknown) => debugLog(`Share failed: ${errorText(error)}`)),
    contact: () => void _showContactOptions(),
  };
  return (
    <>
      <SideMenu
        menuId={menuId}
        contentId={contentId}
        swipeGesture={isTop}
        translate={(key) => language.translate(key)}
        languageLabel={<LanguageLabel language={language} />}
        accountCard={<AccountCard />}
        actions={actions}
      />
      <div className="ion-page home-page" id={contentId}>
        <IonHeader className="home-header" translucent>
          <IonToolbar className="home-toolbar">
            <IonButtons slot="start">
              <IonButton aria-label="Menu" onClick={() => void menuController.open(menuId)}>
                <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
              </IonButton>
            </IonButtons>
            <IonButtons slot="end">
              <PremiumBadge />
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="home-content">
          <div className="home-body">
            <div className="home-gap-top" />
            <SelectedLocation home={home} language={language} />
            <div className="home-gap-6" />
            <HomeConnectionButton home={home} />
            <div className="home-gap-6" />
            <HomeStats home={home} />
            <div className="home-gap-4" />
            <div className="home-gap-2" />
            {ads.nativeAdWidget()}
          </div>
        </IonContent>
      </div>
    </>
  );
});
