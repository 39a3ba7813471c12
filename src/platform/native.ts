import { nativeAds } from './ads/native';
import { nativeBattery } from './battery/native';
import { nativeDevice } from './device/native';
import { nativeNotifications } from './notifications/native';
import { nativeOrientation } from './orientation/native';
import type { Platform } from './platform';
import { nativeSecureStorage } from './secure_storage/native';
import { nativeV2Ray } from './v2ray/native';

export function nativePlatform(): Platform {
  return {
    name: 'native',
    orientation: nativeOrientation,
    battery: nativeBattery,
    ads: nativeAds,
    device: nativeDevice,
    notifications: nativeNotifications,
    v2ray: nativeV2Ray,
    secureStorage: nativeSecureStorage,
  };
}
