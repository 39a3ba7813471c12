import { Config } from '../../core/config';
import { debugLog, errorText } from '../../core/log';
import { send } from '../../services/http';

/** How long the check URL may take through the tunnel before the tunnel counts as carrying nothing. */
export const PROOF_TIMEOUT_MS = 5000;
/** Between two proofs that nothing asked for: data and battery. */
export const PROOF_PERIOD_MS = 60_000;

export type Proof = { readonly reached: true; readonly roundTripMs: number } | { readonly reached: false };

/**
 * Fetches the check URL, which only a working tunnel can reach once it is up, and measures the
 * round trip. Any answer proves that traffic flows; none within the time, or a failed request,
 * proves the opposite.
 */
export async function proveTraffic(now: () => number = () => performance.now()): Promise<Proof> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROOF_TIMEOUT_MS);
  const started = now();
  try {
    const response = await send(Config.connectivityCheckUrl, { signal: controller.signal });
    await response.body?.cancel();
    const roundTripMs = now() - started;
    debugLog(`Traffic check answered in ${Math.round(roundTripMs)} ms`);
    return { reached: true, roundTripMs };
  } catch (error) {
    debugLog(`Traffic check failed: ${controller.signal.aborted ? 'no answer in time' : errorText(error)}`);
    return { reached: false };
  } finally {
    clearTimeout(timer);
  }
}
