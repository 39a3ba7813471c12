import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { simSection } from './sim';
import { pathRequest } from './sim_path';
import { webV2Ray, type V2RaySim } from './v2ray/web';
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/connectivity-check`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

interface SimulatedTunnel {
  section: { stalled: boolean };
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
}

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  hits = 0;
});

function wireguard(): SimulatedTunnel {
  const service = new WireGuardChannelsWeb();
  const section = simSection<WireGuardSim>('wireguard', {} as WireGuardSim);
  Object.assign(section, { failStart: false, connectDelayMs: 0, stalled: false });
  const call = (method: 'start' | 'stop', args: object) => service.invoke({ method, args });
  cleanups.push(() => service.dispose());
  return {
    section,
    start: () => call('start', { serverAddress: CONFIG, wgQuickConfig: CONFIG, providerBundleIdentifier: 'b' }),
    stop: () => call('stop', {}),
  };
}

function v2ray(): SimulatedTunnel {
  const core = webV2Ray();
  const section = simSection<V2RaySim>('v2ray', {} as V2RaySim);
  Object.assign(section, { startFails: false, connectDelayMs: 0, stalled: false });
  return {
    section,
    start: () => core.initialize().then(() => core.start({ config: '{}', name: 'x' })),
    stop: () => core.stop(),
  };
}

/** A request and whether it has settled yet. */
function watched(init: RequestInit = {}) {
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
    controller.abort();
    await expect(abandoned.answer).rejects.toMatchObject({ name: 'AbortError' });
    await moment();
    expect(held.state.settled).toBe(false);
    await tunnel.stop();
    expect((await held.answer).status).toBe(204);
    expect(hits).toBe(1);
    tunnel.section.stalled = false;
  });

  it('blocks nothing when switched on with no tunnel up', async () => {
    const tunnel = make();
    tunnel.section.stalled = true;
    cleanups.push(() => void (tunnel.section.stalled = false));
    expect((await pathRequest(url)).status).toBe(204);
  });
});
