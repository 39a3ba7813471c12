import { run } from './system';

/** Bytes the device's programs moved through the core: sent (upload) and received (download). */
export interface TrafficTotals {
  upload: number;
  download: number;
}

const STAT = /name:\s*"inbound>>>([^"]*)>>>traffic>>>(uplink|downlink)"(?:\s*value:\s*(\d+))?/g;

/**
 * Sums the inbound counters of `v2ctl api ... StatsService.QueryStats` output, leaving out the
 * inbounds in `ignored` (the stats API's own). A counter still at zero has no value line.
 */
export function readTraffic(output: string, ignored: readonly string[]): TrafficTotals {
  const totals: TrafficTotals = { upload: 0, download: 0 };
  for (const [, tag, direction, value] of output.matchAll(STAT)) {
    if (ignored.includes(tag ?? '')) continue;
    totals[direction === 'uplink' ? 'upload' : 'download'] += Number(value ?? 0);
  }
  return totals;
}

const QUERY_TIMEOUT_MS = 2000;

/** Asks the core's stats API on 127.0.0.1:`port`; rejects while the core does not answer. */
export async function queryTraffic(
  port: number,
  ignored: readonly string[],
  env?: NodeJS.ProcessEnv,
): Promise<TrafficTotals> {
  const { stdout } = await run(
    'v2ctl',
    ['api', `--server=127.0.0.1:${port}`, 'StatsService.QueryStats', 'pattern: "" reset: false'],
    { env, timeoutMs: QUERY_TIMEOUT_MS },
  );
  return readTraffic(stdout, ignored);
}
