// The page's one script, run as soon as it is fetched. It brings the launch screen's styles and
// creates the box's worker before anything else is fetched or compiled, then starts the platform's
// code and the preferences' open (with the key's read), then the app's main code; main joins those
// waits and reports their failures. The page names main's chunks itself, so they are fetched beside
// this one.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/fonts.css';
import './theme/global.css';
import './components/spinner.css';
import './screens/splash_screen.css';
import { PREFERENCES_BOX } from './helpers/preferences_box';
import { loadPlatform } from './start_up';
import { opfsWorker } from './store/fs/opfs_boot';

const ignore = (): void => undefined;

try {
  opfsWorker(PREFERENCES_BOX);
} catch {
  // The box's open makes the worker again and reports the failure.
}
loadPlatform().catch(ignore);
// Main's first run is long, and it would run the preferences' code (which it imports too) inside it:
// the open's requests to the box's worker and the key's storage would wait for the whole run.
const storeOpening = import('./open_store').then(({ openStore }) => {
  openStore().catch(ignore);
}, ignore);
void storeOpening.then(() => import('./main'));
