/*
 * Adapts the Android shell's battery plugin, reached through Capacitor's bridge, to the app's
 * battery layer.
 */
import { registerPlugin } from '@capacitor/core';
import type { BatteryOptimizationLayer } from './battery';

/** Implemented by our Android shell: PowerManager.isIgnoringBatteryOptimizations and its settings intent. */
interface BatteryOptimizationPlugin {
  isIgnoringBatteryOptimizations(): Promise<{ value?: boolean }>;
  openBatteryOptimizationSettings(): Promise<void>;
}

const plugin = registerPlugin<BatteryOptimizationPlugin>('BatteryOptimization');

export const nativeBattery: BatteryOptimizationLayer = {
  // A reply without `value` passes through as undefined, which the layer defines as no answer from
  // the system.
  isOptimizationDisabled: async () => (await plugin.isIgnoringBatteryOptimizations()).value,
  openSettings: () => plugin.openBatteryOptimizationSettings(),
};
