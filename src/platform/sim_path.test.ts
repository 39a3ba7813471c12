/*
 * Runs the same four checks on both simulated tunnels, with real requests to a small local HTTP
 * server that counts what reaches it. An adapter for each engine gives the tests one shape: a
 * section holding the stall switch, start, stop, and a way to wait for the next traffic report.
 * The requests go through pathRequest, so they share one waiting set and one byte count with the
 * tunnels. That state and the sections live at module level and outlast a test, so each test
 * registers cleanups or puts the switch back itself.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { simSection } from './sim';
import { pathRequest, requestBytes } from './sim_path';
import { webV2Ray, type V2RaySim } from './v2ray/web';
import { wgChannelNames, type TrafficSnapshot } from '../tunnel/channels';
import type { V2RayStatus } from './v2ray/v2ray';
import { TEST_WG_CONFIG } from './wireguard/wg_config.fixture';
import { WireGuardChannelsWeb, type WireGuardSim } from './wireguard/web';

const CONFIG = TEST_WG_CONFIG;

let server: Server;
let url = '';
let hits = 0;
beforeAll(async () => {
  server = createServer((_request, response) => {
    hits += 1;
    response.writeHead(204).end();
  });
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/connectivity-check`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

interface Totals {
  upload: number;
  download: number;
}

interface SimulatedTunnel {
  section: { stalled: boolean };
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  /** The totals of the tunnel's next once-a-second report. */
  nextReport(): Promise<Totals>;
}

/** Reports as they come, each handed to the first waiting caller. */
function reportQueue() {
  // A report that arrives while nobody waits is dropped, so next() answers with one that came
  // after the call, not an old one.
  const waiting: ((totals: Totals) => void)[] = [];
  return {
    next: () => new Promise<Totals>((resolve) => waiting.push(resolve)),
    arrived: (totals: Totals) => waiting.shift()?.(totals),
  };
}

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so no cleanup is carried into the next test.
  // They run one at a time in the order they were added, the adapter's own first.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  hits = 0;
});

function wireguard(): SimulatedTunnel {
  const service = new WireGuardChannelsWeb();
  // The empty object counts only if no section of this name exists yet; otherwise the existing one
  // comes back, and the next line resets the values an earlier test left in it.
  const section = simSection<WireGuardSim>('wireguard', {} as WireGuardSim);
  Object.assign(section, { failStart: false, connectDelayMs: 0, stalled: false });
  const call = (method: 'start' | 'stop', args: object) => service.invoke({ method, args });
  cleanups.push(() => service.dispose());
  const reports = reportQueue();
  void service.addListener(wgChannelNames.traffic, (event: { value: TrafficSnapshot }) =>
    reports.arrived({ upload: event.value.totalUpload, download: event.value.totalDownload }),
  );
  return {
    section,
    start: () => call('start', { serverAddress: CONFIG, wgQuickConfig: CONFIG, providerBundleIdentifier: 'b' }),
    stop: () => call('stop', {}),
    nextReport: reports.next,
  };
}

function v2ray(): SimulatedTunnel {
  const core = webV2Ray();
  const section = simSection<V2RaySim>('v2ray', {} as V2RaySim);
  Object.assign(section, { startFails: false, connectDelayMs: 0, stalled: false });
  const reports = reportQueue();
  let listening: Promise<{ remove(): Promise<void> }> | undefined;
  const listen = () => {
    listening = core.addListener('status', (raw) => {
      const status = raw as V2RayStatus;
      // Statuses in other states are not reports here, so a waiting caller stays queued until a
      // connected one comes.
      if (status.state === 'CONNECTED') reports.arrived({ upload: status.upload, download: status.download });
    });
  };
  // A test that never starts the tunnel leaves `listening` undefined, and then there is nothing to
  // remove.
  cleanups.push(async () => void (await listening?.then((listener) => listener.remove())));
  return {
    section,
    // The listener is added after initialize has finished and before start is called, so it is
    // asked for ahead of the first connected status.
    start: () => core.initialize().then(() => (listen(), core.start({ config: '{}', name: 'x' }))),
    stop: () => core.stop(),
    nextReport: reports.next,
  };
}

/** A request and whether it has settled yet. */
function watched(init: RequestInit = {}) {
  // An object rather than a plain boolean, so the caller sees the later change; finally sets it on
  // success and on failure alike.
  const state = { settled: false };
  const answer = pathRequest(url, init).finally(() => (state.settled = true));
  return { answer, state };
}

/** Real time for a held request to get out if anything let it (it never reaches the server otherwise). */
const moment = () => new Promise((resolve) => setTimeout(resolve, 100));

describe.each([
  ['WireGuard', wireguard],
  ['V2Ray', v2ray],
])('the simulated %s tunnel on the way out', (_engine, make) => {
  it('holds every request while it is up and stalled, and lets them go once the switch is off', async () => {
    const tunnel = make();
    await tunnel.start();
    tunnel.section.stalled = true;
    cleanups.push(() => tunnel.stop());
    const request = watched();
    await moment();
    expect(request.state.settled).toBe(false);
    // No hit shows that the request was held back before the network, not merely left without an
    // answer.
    expect(hits).toBe(0);
    tunnel.section.stalled = false;
    expect((await request.answer).status).toBe(204);
    expect(hits).toBe(1);
  });

  it('lets held requests go when the stalled tunnel stops; one given up fails as an aborted fetch and never leaves', async () => {
    const tunnel = make();
    await tunnel.start();
    tunnel.section.stalled = true;
    const held = watched();
    const controller = new AbortController();
    const abandoned = watched({ signal: controller.signal });
    // Each held request has its own entry in the waiting set, so aborting this one leaves the
    // other waiting.
    controller.abort();
    await expect(abandoned.answer).rejects.toMatchObject({ name: 'AbortError' });
    await moment();
    expect(held.state.settled).toBe(false);
    // The switch is still on here, so it is the tunnel going down that releases the request.
    await tunnel.stop();
    expect((await held.answer).status).toBe(204);
    expect(hits).toBe(1);
    tunnel.section.stalled = false;
  });

  it('while stalled its download stands still and its upload grows by what the page sends into it, once', async () => {
    const tunnel = make();
    await tunnel.start();
    cleanups.push(() => tunnel.stop());
    tunnel.section.stalled = true;
    // The baseline is taken after the stall, when only the page's own requests can move the
    // totals.
    const before = await tunnel.nextReport();
    const body = 'x'.repeat(1000);
    // Both requests are counted before either call returns. With a five-digit port the URL has 41
    // characters, so they add 441 and 1441 bytes, 1882 together.
    const held = [watched(), watched({ method: 'POST', body })];
    const sent = await tunnel.nextReport();
    expect(sent).toEqual({
      upload: before.upload + requestBytes(url) + requestBytes(url, { body }),
      download: before.download,
    });
    // Reading the unanswered bytes sets them back to zero, so requests that are still held do not
    // count again in the next report.
    expect(await tunnel.nextReport()).toEqual(sent);
    tunnel.section.stalled = false;
    expect((await Promise.all(held.map((request) => request.answer))).map((answer) => answer.status)).toEqual([
      204, 204,
    ]);
    const flowing = await tunnel.nextReport();
    expect(flowing.download).toBeGreaterThan(sent.download);
  });

  it('blocks nothing when switched on with no tunnel up', async () => {
    const tunnel = make();
    tunnel.section.stalled = true;
    // The section outlasts this test, so the switch must not stay on for whatever runs next.
    cleanups.push(() => void (tunnel.section.stalled = false));
    expect((await pathRequest(url)).status).toBe(204);
  });
});
