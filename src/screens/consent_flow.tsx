/*
 * Shows the consent dialog and, once the user agrees, leads through an optional battery dialog to
 * the home page. Agreeing closes the first dialog and starts the follow-up on its own, so the
 * promise of showConsentDialog does not cover it. Declining only goes back.
 */
import { debugLog, errorText } from '../core/log';
import { nav } from '../core/navigator';
import { delay } from '../core/timers';
import { AlertDialog } from '../components/alert_dialog';
import { ConsentDialog } from '../components/consent_dialog';
import { platform } from '../platform/platform';
import { homeRoute } from './home_route';

/** Lets the consent dialog finish closing before the next dialog opens. */
const AFTER_CONSENT_MS = 300;

type BatteryChoice = 'cancel' | 'settings';

/** The data-collection consent of a first launch; completes when the dialog closes. */
export async function showConsentDialog(): Promise<void> {
  await nav.push({
    name: 'ConsentDialog',
    kind: 'dialog',
    render: (control) => (
      <ConsentDialog
        control={control}
        onAgree={() => {
          control.close();
          // Nothing awaits the follow-up, so a failure in it must be caught here or it would
          // become an unhandled rejection.
          afterAgree().catch((error: unknown) => debugLog(`Consent follow-up failed: ${errorText(error)}`));
        }}
        onDisagree={() => nav.back()}
      />
    ),
  });
}

async function afterAgree(): Promise<void> {
  await delay(AFTER_CONSENT_MS);
  await _handleBatteryOptimization();
  // Runs after the battery dialog has closed, so the page beneath is replaced and not the dialog.
  void nav.replace(homeRoute());
}

/** Asks the user to exempt the app from battery optimisation, unless it already is. */
export async function _handleBatteryOptimization(): Promise<void> {
  const battery = platform().battery;
  // Only a definite true skips the dialog; any other answer still asks.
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
  // Any result but 'settings', 'cancel' included, changes nothing.
  if (choice === 'settings') await battery.openSettings();
}
