import { debugLog, errorText } from '../core/log';
import { nav } from '../core/navigator';
import { NOTICE_DURATION_MS, notices, type NoticePosition } from '../core/notices';
import { delay } from '../core/timers';
import { AlertDialog } from '../components/alert_dialog';
import { ConsentDialog } from '../components/consent_dialog';
import { ProgressDialog } from '../components/progress_dialog';
import { IonIcon } from '@ionic/react';
import { cartOutline, close, removeCircleOutline, rocketOutline } from 'ionicons/icons';
import type { LanguageController } from '../controllers/laungage_controller';
import { platform } from '../platform/platform';
import { homeRoute } from '../screens/home_route';
import { subscriptionRoute } from '../screens/subscription_screen';
import { Overlay } from '../components/overlay';
import './upgrade_sheet.css';

const ERROR_BACKGROUND = 'rgba(255, 82, 82, 0.9)';
const SUCCESS_BACKGROUND = 'rgba(76, 175, 80, 0.9)';

/** Lets the consent dialog finish closing before the next dialog opens. */
const AFTER_CONSENT_MS = 300;

type BatteryChoice = 'cancel' | 'settings';

/** One row of the upgrade sheet: an icon, a title and a line under it. */
function upgradeFeature(icon: string, title: string, subtitle: string) {
  return (
    <div className="upgrade-feature">
      <IonIcon className="upgrade-feature-icon" icon={icon} aria-hidden="true" />
      <div>
        <p className="upgrade-feature-title">{title}</p>
        <p className="upgrade-feature-subtitle">{subtitle}</p>
      </div>
    </div>
  );
}

/** Shared notices and dialogs. */
export class MyDialogs {
  /** A transient notice titled "Error"; returns at once. */
  static error(message: string, position: NoticePosition = 'top'): void {
    notices.show({ title: 'Error', message, background: ERROR_BACKGROUND, position, durationMs: NOTICE_DURATION_MS });
  }

  /** A transient notice titled "Success"; returns at once. */
  static success(message: string, position: NoticePosition = 'top'): void {
    notices.show({
      title: 'Success',
      message,
      background: SUCCESS_BACKGROUND,
      position,
      durationMs: NOTICE_DURATION_MS,
    });
  }

  /** A modal spinner; the caller closes it with `nav.back()` when its work is done. */
  static showProgress(): void {
    void nav.push({
      name: 'ProgressDialog',
      kind: 'dialog',
      render: (control) => <ProgressDialog control={control} />,
    });
  }

  /** The data-collection consent; completes when the dialog closes. */
  async showConsentDialog(): Promise<void> {
    await nav.push({
      name: 'ConsentDialog',
      kind: 'dialog',
      render: (control) => (
        <ConsentDialog
          control={control}
          onAgree={() => {
            control.close();
            this.afterAgree().catch((error: unknown) => debugLog(`Consent follow-up failed: ${errorText(error)}`));
          }}
          onDisagree={() => nav.back()}
        />
      ),
    });
  }

  private async afterAgree(): Promise<void> {
    await delay(AFTER_CONSENT_MS);
    await this._handleBatteryOptimization();
    void nav.replace(homeRoute());
  }

  /** Asks the user to exempt the app from battery optimisation, unless it already is. */
  async _handleBatteryOptimization(): Promise<void> {
    const battery = platform().battery;
    if ((await battery.isOptimizationDisabled()) === true) return;
    const choice = await nav.push<BatteryChoice>({
      name: 'BatteryOptimizationDialog',
      kind: 'dialog',
      render: (control) => (
        <AlertDialog
          control={control}
          title="Disable Battery Optimization"
          actions={[
            { label: 'Cancel', onTap: () => control.close('cancel') },
            { label: 'Open Settings', onTap: () => control.close('settings') },
          ]}
        >
          {
            'For the best VPN performance, please disable battery optimization.\n\nThis ensures the VPN stays connected in the background without interruptions.'
          }
        </AlertDialog>
      ),
    });
    if (choice === 'settings') await battery.openSettings();
  }

  /** The premium upgrade sheet; a tap outside does not close it. Completes when it closes. */
  static async subscriptionDailog(language: LanguageController): Promise<void> {
    await nav.push({
      name: 'SubscriptionDialog',
      kind: 'dialog',
      render: (control) => (
        <Overlay control={control} kind="slide-down" label={language.translate('subscription')}>
          {MyDialogs._filterWidget(
            language,
            () => control.close(),
            () => {
              control.close();
              void nav.push(subscriptionRoute());
            },
          )}
        </Overlay>
      ),
    });
  }

  /** The upgrade sheet's content. */
  static _filterWidget(language: LanguageController, onClose: () => void, onBuy: () => void) {
    const t = (key: string) => language.translate(key);
    return (
      <div className="upgrade-sheet">
        <div className="upgrade-header">
          <IonIcon className="upgrade-header-icon" icon={cartOutline} aria-hidden="true" />
          <h2 className="upgrade-title">{t('subscription')}</h2>
          <button type="button" className="upgrade-close" aria-label="Close" onClick={onClose}>
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </div>
        <hr className="upgrade-divider" />
        <div className="upgrade-gap-2" />
        <p className="upgrade-headline">{t('upgrade_to_premium')}</p>
        <div className="upgrade-gap-1" />
        <p className="upgrade-subline">{t('access_all_server_worldwide')}</p>
        <div className="upgrade-gap-2" />
        {upgradeFeature(removeCircleOutline, t('no_ads'), t('enjoy_ads'))}
        <div className="upgrade-gap-1" />
        {upgradeFeature(rocketOutline, t('fast'), t('increase_connection_speed'))}
        <div className="upgrade-gap-2" />
        <button type="button" className="upgrade-buy" onClick={onBuy}>
          {t('buy_now')}
        </button>
        <div className="upgrade-gap-2" />
      </div>
    );
  }
}
