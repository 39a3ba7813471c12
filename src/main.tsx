import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/600.css';
import '@fontsource/montserrat/700.css';
import './theme/global.css';
import { installBackButton } from './core/back_button';
import { debugLog, errorText } from './core/log';
import { nav } from './core/navigator';
import { AdHelper } from './helpers/ad_helper';
import { Pref } from './helpers/pref';
import { loadSecretCodec } from './helpers/secret_codec';
import { setPlatform, type Platform } from './platform/platform';
import { MyApp } from './my_app';
import { beforeHomeScreen } from './screens/home_route';
import { splashRoute } from './screens/splash_screen';
import { openOpfsBox } from './store/fs/opfs';

/** Only the platform this build runs on is loaded: the native build never loads the simulations. */
async function buildPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) return (await import('./platform/native')).nativePlatform();
  return (await import('./platform/web')).webPlatform();
}

function showFatal(root: HTMLElement, message: string): void {
  root.innerHTML = '';
  const text = document.createElement('p');
  text.setAttribute('role', 'alert');
  text.style.cssText = 'margin:40vh 24px 0;color:#e4e4e4;font:15px Montserrat,sans-serif;text-align:center';
  text.textContent = message;
  root.append(text);
}

async function main(): Promise<void> {
  const root = document.getElementById('root')!;
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  // The controllers and the backend client load with the home page, not with the splash.
  let graphWired: Promise<void> | undefined;
  beforeHomeScreen(() => (graphWired ??= import('./app_graph').then((graph) => graph.wireAppGraph())));
  const platformLoaded = buildPlatform();
  // The box lives in the origin-private file system on the web and in the Android web view alike. It opens
  // while the platform code loads; only the key for the two sealed values waits for it.
  Pref.configure({
    directory: '',
    openBox: openOpfsBox,
    secrets: async () => loadSecretCodec((await platformLoaded).secureStorage),
  });
  let platform: Platform;
  try {
    const sdkStarted = platformLoaded.then((loaded) => {
      setPlatform(loaded);
      return AdHelper.initAds();
    });
    await Promise.all([Pref.initializeStore(), sdkStarted]);
    platform = await platformLoaded;
  } catch (error) {
    debugLog(`Start-up failed: ${errorText(error)}`);
    showFatal(root, 'Ardvane could not start. Close any other Ardvane window and try again.');
    return;
  }
  platform.orientation.lockPortrait().catch((error: unknown) => debugLog(`Portrait lock refused: ${errorText(error)}`));
  nav.onRootBack = () => platform.shell.leaveApp();
  installBackButton(nav);
  void nav.offAll(splashRoute());
  createRoot(root).render(<MyApp />);
}

void main();
