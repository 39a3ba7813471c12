/*
 * Passes the portrait lock to the Capacitor plugin, whose rejection reaches the caller.
 */
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationLayer } from './orientation';

export const nativeOrientation: OrientationLayer = {
  lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait' }),
};
