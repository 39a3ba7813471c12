import type { AdsSdk } from './ads/ads';
import type { BatteryOptimizationLayer } from './battery/battery';
import type { ClipboardLayer } from './clipboard/clipboard';
import type { ConnectivityLayer } from './connectivity/connectivity';
import type { DeviceLayer } from './device/device';
import type { LinksLayer } from './links/links';
import type { NotificationPermissionLayer } from './notifications/notifications';
import type { OrientationLayer } from './orientation/orientation';
import type { SecureStorageLayer } from './secure_storage/secure_storage';
import type { ShareLayer } from './share/share';
import type { ShellLayer } from './shell/shell';
import type { SpeedTester } from './speedtest/speedtest';
import type { WireGuardChannels } from '../tunnel/channels';
import type { V2RayClientPlugin } from './v2ray/v2ray';
import type { WebViewLayer } from './webview/webview';

/** How a request leaves the device: the browser's fetch, or what stands in its way. */
export type RequestFunction = (url: string, init: RequestInit) => Promise<Response>;

/** Every facility the app takes from the device, each behind its own small interface. */
export interface Platform {
  readonly name: 'native' | 'web';
  readonly orientation: OrientationLayer;
  readonly battery: BatteryOptimizationLayer;
  readonly ads: AdsSdk;
  readonly device: DeviceLayer;
  readonly notifications: NotificationPermissionLayer;
  /** The V2Ray core's plugin. */
  readonly v2ray: V2RayClientPlugin;
  readonly secureStorage: SecureStorageLayer;
  readonly connectivity: ConnectivityLayer;
  readonly share: ShareLayer;
  readonly links: LinksLayer;
  readonly shell: ShellLayer;
  readonly clipboard: ClipboardLayer;
  readonly webView: WebViewLayer;
  readonly speedTest: SpeedTester;
  /** Every request of the app goes out through this. */
  readonly request: RequestFunction;
  /** The WireGuard tunnel service's channels, the transport the bridge is built over. */
  readonly wireguard: WireGuardChannels;
}

let current: Platform | undefined;

/** The entry builds the platform once and hands it over here; tests hand over fakes. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform used before the entry set it');
  return current;
}
