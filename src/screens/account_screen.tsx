/*
 * Draws the signed-in user's or guest's account page and offers the ways on from it: subscription,
 * profile update and logout. The premium flag, the signed-in flag and the user record are read
 * from Pref while rendering, and each steers its own part of the page. The device data are loaded
 * separately after the first drawing and kept in local state, so the page appears without waiting
 * for the backend. Logout goes through a dialog pushed on the navigator; its "yes" starts the
 * disconnect and then the sign-out, in that order.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import {
  calendarOutline,
  chevronForward,
  diamond,
  personOutline,
  phonePortraitOutline,
  ribbonOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { debugLog, errorText } from '../core/log';
import { nav, type Route } from '../core/navigator';
import { usePageState } from '../core/navigator_view';
import { registry } from '../core/registry';
import { useMounted } from '../core/use_mounted';
import { AlertDialog } from '../components/alert_dialog';
import { button } from '../components/button_widget';
import { AuthController } from '../controllers/auth_controller';
import { HomeController } from '../controllers/home_controller';
import { LanguageController } from '../controllers/laungage_controller';
import { Pref } from '../helpers/pref';
import { APIs } from '../services/api_services';
import { AppColors } from '../theme/colors';
import { AccountCard } from './account_card';
import { profileUpdateRoute } from './profile_update';
import { subscriptionRoute } from './subscription_screen';
import { TitledPage } from './auth_page';
import './account_screen.css';

/** What an account without an id (a guest) shows as its user id. */
export function userIdText(id: string): string {
  // The comparison is with the text "null", which is how a missing id arrives here. An empty id is
  // passed through and shows as nothing.
  return id === 'null' ? 'Guest User' : id;
}

/** The devices row: the model name, " - ", then the identifier. */
export function devicesText(name: string, id: string): string {
  // With both parts empty this gives " - ", which the page shows until the data arrive and keeps
  // if loading fails.
  return `${name} - ${id}`;
}

/** The device's identifier, then its name, each from a new backend client. */
async function getDeviceData(): Promise<{ id: string; name: string }> {
  // The calls run one after the other, and a failure in either rejects the whole, so the page gets
  // both values or none.
  const id = await new APIs().getDeviceId();
  const name = await new APIs().getDeviceName();
  return { id, name };
}

function AccountRow({ icon, title, children }: { icon: string; title: string; children: ReactNode }) {
  return (
    <div className="account-row">
      <IonIcon className="account-row-icon" icon={icon} aria-hidden="true" />
      <span className="account-row-title">{title}</span>
      <span className="account-row-value">{children}</span>
    </div>
  );
}

/**
 * Logout: the registered connection controller disconnects first, so its usage and status
 * reports are built while the user is still signed in; then the box is emptied and the
 * navigation restarts at home.
 */
function showLogoutDialog(language: LanguageController): Promise<unknown> {
  const t = (key: string) => language.translate(key);
  // Each opened dialog has its own flag. A second tap on "yes" returns at once, so the disconnect
  // and the logout are started once.
  let leaving = false;
  const yes = () => {
    if (leaving) return;
    leaving = true;
    // With no connection controller registered there is nothing to disconnect here, and the logout
    // goes ahead alone.
    if (registry.isRegistered(HomeController)) {
      registry
        .find(HomeController)
        .disConnect()
        .catch((error: unknown) => debugLog(`disConnect failed: ${errorText(error)}`));
    }
    // disConnect is not awaited, so only its part before the first await is certain to run ahead
    // of this call. Whatever it needs from the signed-in user has to be read in that part. A
    // rejected disconnect is logged and does not hold up the logout.
    registry
      .make(AuthController)
      .logout()
      .catch((error: unknown) => debugLog(`Logout failed: ${errorText(error)}`));
  };
  // The dialog is a navigator entry like a page. "No" closes it through its control, while "yes"
  // leaves that to the navigation that logout restarts.
  return nav.push({
    name: 'LogoutDialog',
    kind: 'dialog',
    render: (control) => (
      <AlertDialog
        control={control}
        title={t('confirm_logout')}
        actions={[
          { label: t('no'), onTap: () => control.close() },
          { label: t('yes'), onTap: yes },
        ]}
      >
        {t('logout_sure')}
      </AlertDialog>
    ),
  });
}

export const AccountScreen = observer(function AccountScreen() {
  // registry.put answers the controller that is registered, which need not be the one just built,
  // so its answer is the one to use.
  const { language } = usePageState(() => ({ language: registry.put(new LanguageController()) }));
  const [device, setDevice] = useState({ id: '', name: '' });
  const isMounted = useMounted();
  useEffect(() => {
    // Runs after the first drawing, and again only if isMounted itself changes. A failure is just
    // logged and the state stays as it was.
    getDeviceData()
      .then((data) => {
        // The user may leave the page while the backend calls are pending; a late answer is then
        // dropped.
        if (isMounted()) setDevice(data);
      })
      .catch((error: unknown) => debugLog(`Device information failed: ${errorText(error)}`));
  }, [isMounted]);
  const t = (key: string) => language.translate(key);
  // The three values are independent. Premium picks the badge texts and the subscription link,
  // signedIn only the two buttons, and the rows show the record regardless: one with id 12 fills
  // its row even when no buttons are offered.
  const premium = Pref.isPremium;
  const signedIn = Pref.isLoggedIn;
  const user = Pref.userModel;
  return (
    <TitledPage title={t('my_account')}>
      <AccountCard />
      <section className="account-panel">
        <div className="account-premium">
          <span className="account-premium-badge">
            <IonIcon icon={diamond} aria-hidden="true" />
          </span>
          <div>
            <p className="account-premium-title">{premium ? t('premium') : t('no_premium')}</p>
            <p className="account-premium-subtitle">{premium ? t('premium') : t('subscription_not_active')}</p>
          </div>
        </div>
        <hr className="account-divider" />
        <AccountRow icon={personOutline} title={t('user_id')}>
          {userIdText(user.id)}
        </AccountRow>
        <AccountRow icon={calendarOutline} title={t('expiry_date')}>
          {user.expireDate}
        </AccountRow>
        {premium ? (
          // The home page's badge is gone for a premium user: this is the way to the plan's active view.
          <button
            type="button"
            className="account-row account-row-link"
            onClick={() => void nav.push(subscriptionRoute())}
          >
            <IonIcon className="account-row-icon" icon={ribbonOutline} aria-hidden="true" />
            <span className="account-row-title">{t('my_subscription')}</span>
            <IonIcon className="account-row-chevron" icon={chevronForward} aria-hidden="true" />
          </button>
        ) : null}
        <AccountRow icon={phonePortraitOutline} title={t('devices')}>
          {devicesText(device.name, device.id)}
        </AccountRow>
        {signedIn ? (
          <div className="account-actions">
            {button(t('profile_update'), () => void nav.push(profileUpdateRoute()), {
              buttonColor: '#A7A8B6',
              borderColor: '#E4E4E4',
            })}
            {button(t('logout'), () => void showLogoutDialog(language), {
              buttonColor: AppColors.green,
              borderColor: AppColors.green,
              textColor: '#ffffff',
            })}
          </div>
        ) : null}
      </section>
    </TitledPage>
  );
});

/**
 * The name identifies the entry on the navigator's stack and appears as the drawn page's
 * data-page.
 */
export function accountRoute(): Route {
  return { name: 'AccountScreen', render: () => <AccountScreen /> };
}
