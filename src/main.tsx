import { createRoot } from 'react-dom/client';
import { debugLog, errorText } from './core/log';
import { nav } from './core/navigator';
import { AdHelper } from './helpers/ad_helper';
import { setPlatform, type Platform } from './platform/platform';
import { MyApp } from './my_app';
import { beforeHomeScreen } from './screens/home_route';
import { splashRoute } from './screens/splash_screen';
import { openStore } from './open_store';
import { loadPlatform } from './start_up';

function showFatal(root: HTMLElement, message: string): void {
  root.innerHTML = '';
  const text = document.createElement('p');
  text.setAttribute('role', 'alert');
  text.style.cssText = 'margin:40vh 24px 0;color:#e4e4e4;font:15px Montserrat,sans-serif;text-align:center';
  text.textContent = message;
  root.append(text);
}

/** The page's script may run before the document is parsed whole. */
function documentParsed(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

async function main(): Promise<void> {
  await documentParsed();
  const root = document.getElementById('root')!;
  // The toolkit, the controllers and the backend client load with the home page, not with the splash.
  let graphWired: Promise<void> | undefined;
  // The toolkit is set up before any code that uses it runs (the object graph's pages do).
  beforeHomeScreen(
    () =>
      (graphWired ??= import('./toolkit')
        .then((toolkit) => toolkit.setupToolkit())
        .then(() => import('./app_graph'))
        .then((graph) => graph.wireAppGraph())),
  );
  // Begun by the page's first code (boot.ts): joined here.
  const platformLoaded = loadPlatform();
  let platform: Platform;
  try {
    const sdkStarted = platformLoaded.then((loaded) => {
      setPlatform(loaded);
      return AdHelper.initAds();
    });
    await Promise.all([openStore(), sdkStarted]);
    platform = await platformLoaded;
  } catch (error) {
    debugLog(`Start-up failed: ${errorText(error)}`);
    showFatal(root, 'Ardvane could not start. Close any other Ardvane window and try again.');
    return;
  }
  platform.orientation.lockPortrait().catch((error: unknown) => debugLog(`Portrait lock refused: ${errorText(error)}`));
  nav.onRootBack = () => platform.shell.leaveApp();
  // The same back handling as the device's back button: the toolkit's event, fired for it.
  platform.shell.onSystemBack(() => document.dispatchEvent(new Event('backbutton')));
  void nav.offAll(splashRoute());
  createRoot(root).render(<MyApp />);
}

void main();
