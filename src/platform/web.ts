import { Config } from '../core/config';
import { onFirstUse } from '../core/on_first_use';
import { webAds } from './ads/web';
import { webBattery } from './battery/web';
import { webClipboard } from './clipboard/web';
import { webConnectivity } from './connectivity/web';
import { webDevice } from './device/web';
import { EngineHostTransport } from './engine_host/transport';
import type { Send } from './send';
import { hostV2Ray } from './engine_host/v2ray';
import { hostWireGuard } from './engine_host/wireguard';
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

export interface WebPlatformOptions {
  /** The app's one way out to the network, for the facilities that make requests of their own. */
  send: Send;
  /** The credential storage, when the entry made it before this code had loaded. */
  secureStorage?: Platform['secureStorage'];
}

/**
 * The browser build: real browser facilities where they exist, steerable simulations elsewhere.
 * Each facility is made when it is first used: several first touch the browser's local or
 * session storage or the screen's orientation, each a blocking round trip to the browser that
 * start-up does not need.
 */
export function webPlatform(options: WebPlatformOptions): Platform {
  // A local engine host, when the build names one, runs both tunnel engines for real.
  const engineHostUrl = Config.engineHostUrl;
  const { send } = options;
  let transport: EngineHostTransport | undefined;
  const engineHost = engineHostUrl
    ? () => (transport ??= new EngineHostTransport({ baseUrl: engineHostUrl, send }))
    : undefined;
  return onFirstUse<Platform>({
    name: () => 'web',
    orientation: () => webOrientation,
    battery: webBattery,
    ads: webAds,
    device: () => webDevice(),
    notifications: () => webNotifications,
    v2ray: () => (engineHost ? hostV2Ray(engineHost()) : webV2Ray()),
    secureStorage: () => options.secureStorage ?? webSecureStorage(),
    connectivity: webConnectivity,
    share: webShare,
    links: () => webLinks,
    shell: () => webShell,
    clipboard: () => webClipboard,
    webView: () => webWebView,
    speedTest: () => httpSpeedTester(send),
    // Behind the simulated tunnels: one that is up but stalled lets no request through.
    request: () => pathRequest,
    wireguard: () => pluginChannels(engineHost ? hostWireGuard(engineHost()) : new WireGuardChannelsWeb()),
  });
}
