import { webAds } from './ads/web';
import { webBattery } from './battery/web';
import { webOrientation } from './orientation/web';
import type { Platform } from './platform';

/** The browser build: real browser facilities where they exist, steerable simulations elsewhere. */
export function webPlatform(): Platform {
  return { name: 'web', orientation: webOrientation, battery: webBattery(), ads: webAds() };
}
