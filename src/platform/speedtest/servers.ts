import { DEFAULT_TEST_OPTIONS, HttpSpeedTester } from './http_tester';
import type { Send } from '../send';
import type { SpeedTester } from './speedtest';

/** The reference backend serves its speed-test routes on the port after its API's. */
export const DEFAULT_SPEEDTEST_SERVER = 'http://127.0.0.1:8788';

/**
 * The test servers a build measures against: VITE_SPEEDTEST_SERVERS, base URLs separated by
 * commas or blanks; only http and https addresses count. Without any, the reference backend.
 */
export function speedTestServers(setting?: string): string[] {
  const raw = setting ?? (import.meta.env as Record<string, string | undefined> | undefined)?.VITE_SPEEDTEST_SERVERS;
  const servers = (raw ?? '')
    .split(/[\s,]+/)
    .filter((url) => /^https?:\/\/[^/\s]+/i.test(url))
    .map((url) => url.replace(/\/+$/, ''));
  return servers.length > 0 ? servers : [DEFAULT_SPEEDTEST_SERVER];
}

/** The process-wide speed-test component, the same on every platform: it needs only HTTP. */
export function httpSpeedTester(send: Send): SpeedTester {
  return new HttpSpeedTester({ ...DEFAULT_TEST_OPTIONS, servers: speedTestServers(), send });
}
