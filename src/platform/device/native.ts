/*
 * Joins the Capacitor plugin's two separate answers, identifier and model, into one DeviceInfo.
 */
import { Device } from '@capacitor/device';
import type { DeviceLayer } from './device';

export const nativeDevice: DeviceLayer = {
  info: async () => {
    // Both calls run at once, and info() rejects if either does.
    const [{ identifier }, { model }] = await Promise.all([Device.getId(), Device.getInfo()]);
    return { id: identifier, model };
  },
};
