import { onFirstUse } from '../core/on_first_use';
import { webAds } from './ads/web';
import { webBattery } from './battery/web';
import { webClipboard } from './clipboard/web';
import { webConnectivity } from './connectivity/web';
import { webDevice } from './device/web';
import { webLinks } from './links/web';
import { webNotifications } from './notifications/web';
import { webOrientation } from './orientation/web';
import type { Platform } from './platform';
import { webSecureStorage } from './secure_storage/web';
import { webShare } from './share/web';
import { webShell } from './shell/web';
import { pathRequest } from './sim_path';
import { httpSpeedTester } from './speedtest/servers';
import { webV2Ray } from './v2ray/web';
import { webWebView } from './webview/web';
import { pluginChannels } from './wireguard/plugin_channels';
import { WireGuardChannelsWeb } from './wireguard/web';

/**
 * The browser build: real browser facilities where they exist, steerable simulations elsewhere.
 * The entry may bring the credential storage, made before this code had loaded. Each facility is
 * made when it is first used: several first touch the browser's local or session storage or the
 * screen's orientation, each a blocking round trip to the browser that start-up does not need.
 */
export function webPlatform(early: Partial<Pick<Platform, 'secureStorage'>> = {}): Platform {
  return onFirstUse<Platform>({
    name: () => 'web',
    orientation: () => webOrientation,
    battery: webBattery,
    ads: webAds,
    device: () => webDevice(),
    notifications: () => webNotifications,
    v2ray: webV2Ray,
    secureStorage: () => early.secureStorage ?? webSecureStorage(),
    connectivity: webConnectivity,
    share: webShare,
    links: () => webLinks,
    shell: () => webShell,
    clipboard: () => webClipboard,
    webView: () => webWebView,
    speedTest: httpSpeedTester,
    // Behind the simulated tunnels: one that is up but stalled lets no request through.
    request: () => pathRequest,
    wireguard: () => pluginChannels(new WireGuardChannelsWeb()),
  });
}
