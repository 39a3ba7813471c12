import { simSection } from '../sim';
import type { AdsSdk } from './ads';

export interface AdsSim {
  /** Time the simulated SDK takes to start. */
  initDelayMs: number;
}

export function webAds(): AdsSdk {
  const sim = simSection<AdsSim>('ads', { initDelayMs: 50 });
  return { initialize: () => new Promise((resolve) => setTimeout(resolve, sim.initDelayMs)) };
}
