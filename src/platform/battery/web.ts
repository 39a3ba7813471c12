import { simSection } from '../sim';
import type { BatteryOptimizationLayer } from './battery';

export interface BatterySim {
  /** What the system answers: disabled already (true), not (false), or no answer (null). */
  optimizationDisabled: boolean | null;
  /** How long the simulated settings page stays open. */
  settingsDelayMs: number;
}

export function webBattery(): BatteryOptimizationLayer {
  const sim = simSection<BatterySim>('battery', { optimizationDisabled: false, settingsDelayMs: 300 });
  return {
    isOptimizationDisabled: () => Promise.resolve(sim.optimizationDisabled ?? undefined),
    openSettings: () =>
      new Promise((resolve) =>
        setTimeout(() => {
          sim.optimizationDisabled = true;
          resolve();
        }, sim.settingsDelayMs),
      ),
  };
}
