/*
 * Gathers the device-side implementation of each facility into the one Platform object the app
 * works with. Most entries are shared module constants, while the V2Ray, shell, WireGuard and
 * speed-test entries are made anew on each call.
 */
import { nativeAds } from './ads/native';
import { nativeBattery } from './battery/native';
import { nativeClipboard } from './clipboard/native';
import { nativeConnectivity } from './connectivity/native';
import { nativeDevice } from './device/native';
import { nativeLinks } from './links/native';
import { nativeNotifications } from './notifications/native';
import { nativeOrientation } from './orientation/native';
import type { Platform } from './platform';
import type { Send } from './send';
import { nativeSecureStorage } from './secure_storage/native';
import { nativeShare } from './share/native';
import { nativeShell } from './shell/native';
import { httpSpeedTester } from './speedtest/servers';
import { nativeV2Ray } from './v2ray/native';
import { nativeWebView } from './webview/native';
import { nativeWireGuard } from './wireguard/native';

/**
 * Call it once per launch: every call makes another shell, which registers an app-state listener
 * that is never removed.
 */
export function nativePlatform(send: Send): Platform {
  return {
    name: 'native',
    orientation: nativeOrientation,
    battery: nativeBattery,
    ads: nativeAds,
    device: nativeDevice,
    notifications: nativeNotifications,
    v2ray: nativeV2Ray(),
    secureStorage: nativeSecureStorage,
    connectivity: nativeConnectivity,
    share: nativeShare,
    links: nativeLinks,
    shell: nativeShell(),
    clipboard: nativeClipboard,
    webView: nativeWebView,
    speedTest: httpSpeedTester(send),
    // The global fetch is looked up at each request, so one replaced later still takes effect.
    request: (url, init) => fetch(url, init),
    wireguard: nativeWireGuard(),
  };
}
