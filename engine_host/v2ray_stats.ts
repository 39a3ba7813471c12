import { run } from './system';

/** Bytes the device's programs moved through the core: sent (upload) and received (download). */
export interface TrafficTotals {
  upload: number;
  download: number;
}

/** The device's traffic, and what the core's outbounds received from the servers they dialled. */
export interface CoreCounters extends TrafficTotals {
  /**
   * Counted only on connections that were made: a server that refuses or drops the core's dials
   * leaves it still while the device's upload grows.
   */
  received: number;
}

const STAT = /name:\s*"(inbound|outbound)>>>([^"]*)>>>traffic>>>(uplink|downlink)"(?:\s*value:\s*(\d+))?/g;

/**
 * Sums the counters of `v2ctl api ... StatsService.QueryStats` output: the inbounds' (but those in
 * `ignored`, the stats API's own) for the traffic, the outbounds' downlinks for what was received.
 * A counter still at zero has no value line.
 */
export function readCounters(output: string, ignored: readonly string[]): CoreCounters {
  const counters: CoreCounters = { upload: 0, download: 0, received: 0 };
  for (const [, kind, tag, direction, value] of output.matchAll(STAT)) {
    const bytes = Number(value ?? 0);
    if (kind === 'outbound') {
      if (direction === 'downlink') counters.received += bytes;
    } else if (!ignored.includes(tag ?? '')) {
      counters[direction === 'uplink' ? 'upload' : 'download'] += bytes;
    }
  }
  return counters;
}

const QUERY_TIMEOUT_MS = 2000;

/** Asks the core's stats API on 127.0.0.1:`port`; rejects while the core does not answer. */
export async function queryCounters(
  port: number,
  ignored: readonly string[],
  env?: NodeJS.ProcessEnv,
): Promise<CoreCounters> {
  const { stdout } = await run(
    'v2ctl',
    ['api', `--server=127.0.0.1:${port}`, 'StatsService.QueryStats', 'pattern: "" reset: false'],
    { env, timeoutMs: QUERY_TIMEOUT_MS },
  );
  return readCounters(stdout, ignored);
}
