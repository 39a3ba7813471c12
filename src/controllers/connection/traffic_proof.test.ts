/*
 * Runs the traffic check against a real HTTP server on a loopback port, so a 204, a silent server
 * and a refused connection each go through the actual client. The service's base URL is shared
 * configuration: it is set once before the cases, and the case that changes it has to put it back.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Config } from '../../core/config';
import { PROOF_TIMEOUT_MS, proveTraffic } from './traffic_proof';

let server: Server;
let base = '';
/** How the check route answers: at once, or never. */
let answering = true;
beforeAll(async () => {
  server = createServer((request, response) => {
    if (answering) response.writeHead(204).end();
    else request.on('close', () => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  Config.useServiceBaseUrl(base);
});
afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});
afterEach(() => {
  answering = true;
  vi.useRealTimers();
});

describe('the traffic proof', () => {
  it('reaches the check URL and measures the round trip', async () => {
    let clock = 100;
    // The clock is read once before the request, 107, and once after the answer, 114, hence 7.
    const proof = proveTraffic(() => (clock += 7));
    await expect(proof).resolves.toEqual({ reached: true, roundTripMs: 7 });
  });

  it('counts no answer within the time as no traffic', async () => {
    answering = false;
    // Faking these two alone keeps the socket working, while the abort at 5000 ms needs no real
    // wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const proof = proveTraffic();
    await vi.advanceTimersByTimeAsync(PROOF_TIMEOUT_MS);
    await expect(proof).resolves.toEqual({ reached: false });
  });

  it('counts a refused connection as no traffic', async () => {
    Config.useServiceBaseUrl('http://127.0.0.1:1');
    try {
      await expect(proveTraffic()).resolves.toEqual({ reached: false });
    } finally {
      Config.useServiceBaseUrl(base);
    }
  });
});
