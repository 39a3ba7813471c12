/*
 * Runs the speed-test server on a free loopback port and drives it with plain `fetch`. One server,
 * started before the tests and closed after them, serves all cases. The last test relies on the
 * earlier requests having finished, because it waits for the server's shared count of open
 * requests to reach zero.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSpeedTestServer, MAX_TRANSFER_BYTES, type SpeedTestServer } from './speedtest';

let server: SpeedTestServer;
let base: string;

beforeAll(async () => {
  server = buildSpeedTestServer();
  base = await server.listen(0, '127.0.0.1');
});
afterAll(() => server.close());

describe('speed-test routes', () => {
  it('sends exactly the bytes asked for, random enough that compression gains nothing', async () => {
    const response = await fetch(`${base}/speedtest/download?bytes=3000000`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.length).toBe(3_000_000);
    // Less than one percent may be saved. The sample fits inside one 1 MiB random block, so the
    // block's repetition plays no part.
    expect(gzipSync(body.subarray(0, 1_000_000)).length).toBeGreaterThan(990_000);
  });

  // `Number` would accept the empty string as 0 and `1e6` as a million, so the digit check has to
  // refuse them. The last value has ten digits, passes that check and fails on the range.
  it.each(['', '-1', '1e6', 'abc', String(MAX_TRANSFER_BYTES + 1)])('refuses the size %j', async (bytes) => {
    const response = await fetch(`${base}/speedtest/download?bytes=${bytes}`);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { type: string }).type).toBe('error');
  });

  it('counts and drops an upload', async () => {
    const response = await fetch(`${base}/speedtest/upload`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array(1_234_567),
    });
    expect(await response.json()).toEqual({ bytes: 1_234_567 });
  });

  it('answers latency probes, the client record and the preflight of any origin', async () => {
    expect((await fetch(`${base}/speedtest/latency`)).status).toBe(204);
    expect(await (await fetch(`${base}/speedtest/client`)).json()).toEqual({
      ip: '127.0.0.1',
      asn: '',
      isp: 'Local network',
      location: 'This device, Loopback, Local',
    });
    // Sent by hand, because Node's `fetch` makes no preflight of its own.
    const preflight = await fetch(`${base}/speedtest/upload`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('Content-Type');
    expect((await fetch(`${base}/nothing`)).status).toBe(404);
  });

  it('stops writing when the client goes away mid-transfer', async () => {
    const controller = new AbortController();
    const response = await fetch(`${base}/speedtest/download?bytes=${MAX_TRANSFER_BYTES}`, {
      signal: controller.signal,
    });
    // Reading one chunk proves the transfer has begun; most of the 1 GiB is still unsent when the
    // abort comes.
    await response.body!.getReader().read();
    controller.abort();
    // Polled because the server notices the closed connection slightly later than the client.
    await expect.poll(() => server.openRequests()).toBe(0);
  });
});
