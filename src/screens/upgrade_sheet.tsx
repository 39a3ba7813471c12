/*
 * Builds the premium upgrade sheet and pushes it onto the navigator as a dialog entry. The
 * exported async function supplies the overlay and two callbacks; the content function only lays
 * out translated texts and wires those callbacks to the close and buy buttons. Both buttons close
 * the sheet, and buying then opens the subscription route.
 */
import { IonIcon } from '@ionic/react';
import { cartOutline, close, removeCircleOutline, rocketOutline } from 'ionicons/icons';
import { nav } from '../core/navigator';
import { Overlay } from '../components/overlay';
import type { LanguageController } from '../controllers/laungage_controller';
import { subscriptionRoute } from './subscription_screen';
import './upgrade_sheet.css';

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

/** The premium upgrade sheet; a tap outside does not close it. Completes when it closes. */
export async function subscriptionDailog(language: LanguageController): Promise<void> {
  await nav.push({
    name: 'SubscriptionDialog',
    kind: 'dialog',
    // The entry's own control reaches both callbacks through this closure, so the content needs no
    // knowledge of the navigator and can be rendered with other handlers.
    render: (control) => (
      <Overlay control={control} kind="slide-down" label={language.translate('subscription')}>
        {_filterWidget(
          language,
          () => control.close(),
          () => {
            // Closing comes before the push, so the subscription screen is not opened on top of a
            // sheet that still waits to be closed. The push is left unawaited because nothing here
            // needs its result.
            control.close();
            void nav.push(subscriptionRoute());
          },
        )}
      </Overlay>
    ),
  });
}

/** The upgrade sheet's content. */
export function _filterWidget(language: LanguageController, onClose: () => void, onBuy: () => void) {
  // Texts are looked up on each render, so a new render picks up whatever the controller
  // translates to at that time.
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
