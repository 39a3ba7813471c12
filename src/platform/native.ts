import { nativeAds } from './ads/native';
import { nativeBattery } from './battery/native';
import { nativeOrientation } from './orientation/native';
import type { Platform } from './platform';

export function nativePlatform(): Platform {
  return { name: 'native', orientation: nativeOrientation, battery: nativeBattery, ads: nativeAds };
}
