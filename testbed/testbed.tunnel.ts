/*
 * Starts one real test bed and checks from inside the device what can be reached with no tunnel,
 * through WireGuard and through the V2Ray core. Before the bed starts, `beforeAll` plants the
 * remains of a dead run and a namespace named after a live process, because `startTestbed` clears
 * leftovers as its first step. The tests share that bed and run in order: a tunnel is closed
 * before the next one is made, and the test that closes the bed has to stay last.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { isV2Ray, type Location } from './catalogue';
import { v2rayByHand, wireguardByHand } from './hand_tunnel';
import { namespaces, PREFIX, removeNamespace } from './names';
import { CommandError, run } from '../engine_host/system';
import { startTestbed, type Testbed } from './testbed';

/**
 * Read at module level because `describe.skipIf` needs the value while tests are being collected,
 * before any hook runs.
 */
const skip = inject('tunnelSkip');

/** A process that has ended: its pid is one no live run owns. */
async function deadPid(): Promise<number> {
  const child = spawn('true');
  // Node reports `exit` once the child has been reaped, so by then the pid is out of the process
  // table.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid ?? 0;
}

/** What a run killed mid-way leaves: a namespace with a process in it, a WireGuard socket, a folder. */
async function leaveBehind(pid: number): Promise<string[]> {
  const ns = `${PREFIX}${pid}d`;
  await run('ip', ['netns', 'add', ns]);
  // Detached, without pipes and unreferenced, the sleeper does not hold this process open; it ends
  // by itself after ten minutes if nothing kills it.
  spawn('ip', ['netns', 'exec', ns, 'sleep', '600'], { stdio: 'ignore', detached: true }).unref();
  // `spawn` returns before `ip` has entered the namespace, so this polls until a pid is listed
  // there. Otherwise the cleanup could meet an empty namespace.
  while ((await run('ip', ['netns', 'pids', ns])).stdout.trim() === '') await new Promise((r) => setTimeout(r, 20));
  mkdirSync('/var/run/wireguard', { recursive: true });
  const socket = `${PREFIX}${pid}c.sock`;
  writeFileSync(join('/var/run/wireguard', socket), '');
  const dir = `${PREFIX}${pid}-left`;
  mkdirSync(join(tmpdir(), dir));
  // Used by position: the first test looks for [0], the last one removes [2].
  return [ns, socket, dir];
}

describe.skipIf(skip)('the test bed', () => {
  let bed: Testbed;
  let killedRun: string[];
  let liveRun: { ns: string; stop: () => void };

  beforeAll(async () => {
    killedRun = await leaveBehind(await deadPid());
    // A bed of a run that is still alive must be left alone.
    const live = spawn('sleep', ['600'], { stdio: 'ignore' });
    // The sleeper only lends its pid to the name and runs outside the namespace, so nothing but
    // that live pid sets it apart from the dead run's.
    const ns = `${PREFIX}${live.pid}d`;
    await run('ip', ['netns', 'add', ns]);
    // Set before the bed starts, so that `afterAll` can still clean up when `startTestbed` fails.
    liveRun = { ns, stop: () => live.kill() };
    bed = await startTestbed({ appDir: inject('appDir') });
  });

  afterAll(async () => {
    // Normally a second close: the bed keeps its teardown promise, so this waits on the same one.
    // The optional call covers a setup that failed early.
    await bed?.close();
    liveRun?.stop();
    if (liveRun) await removeNamespace(liveRun.ns);
  });

  /** The backend's IP details for the device, as the device's traffic reaches it. */
  async function ipDetails(): Promise<Record<string, unknown>> {
    const { stdout } = await bed.inDevice('curl', ['-sS', '--max-time', '10', `${bed.backendUrl}/ip-details`]);
    return JSON.parse(stdout) as Record<string, unknown>;
  }

  /** The probe's answer from the device, through `via` curl options; the error text when it cannot be reached. */
  async function probe(via: string[] = []): Promise<string> {
    try {
      return (await bed.inDevice('curl', ['-sS', '--max-time', '10', ...via, bed.probeUrl])).stdout;
    } catch (error) {
      // `-S` makes curl print its error despite `-s`, and the refusal checks match that text.
      // Where an answer is expected, the same text makes `JSON.parse` throw.
      return error instanceof CommandError ? error.stderr : String(error);
    }
  }

  const location = (pick: (l: Location) => boolean) => {
    const found = bed.locations.find(pick);
    if (!found) throw new Error('no such location in the catalogue');
    return found;
  };

  it('first removed what a killed run left, and nothing of a live one', async () => {
    const { stdout } = await run('ip', ['netns', 'list']);
    expect(stdout).not.toContain(killedRun[0]);
    expect(stdout).toContain(liveRun.ns);
    expect(await bed.remains()).toEqual(expect.arrayContaining([bed.names.device, bed.names.servers]));
  });

  it('serves the app and the backend to the device, and refuses it the probe without a tunnel', async () => {
    expect((await bed.inDevice('curl', ['-sS', '--max-time', '10', bed.appUrl])).stdout).toContain('<!doctype html>');
    const details = await ipDetails();
    expect(details).toMatchObject({ query: '198.18.0.2', country: '' });
    expect(await probe()).toMatch(/Couldn't connect|Failed to connect/);
  });

  it.each([
    ['Frankfurt', '203.0.113.10', 'Germany'],
    ['Singapore', '198.18.8.2', undefined],
  ])(
    'a WireGuard tunnel to %s made by hand reaches the probe from %s, and loses it once down',
    async (city, exit, country) => {
      const tunnel = await wireguardByHand(bed, location((l) => l.city === city).address);
      try {
        expect(JSON.parse(await probe())).toMatchObject({ ip: exit });
        // Singapore has no country in the table, so only its probe answer is checked.
        if (country) {
          const details = await ipDetails();
          expect(details).toMatchObject({ query: exit, country, city });
        }
      } finally {
        await tunnel.close();
      }
      expect(await probe()).toMatch(/Couldn't connect|Failed to connect/);
    },
  );

  it.each([
    ['vless over tls', 'London'],
    ['vmess over websocket and tls', 'New York'],
    ['trojan', 'Stockholm'],
    ['shadowsocks', 'Madrid'],
    ['vless without tls', 'Stavanger'],
    ['vmess without tls', 'Nairobi'],
  ])("the core on the app's own configuration for %s (%s) reaches the probe from the exit", async (_kind, city) => {
    const exit = location((l) => l.city === city);
    expect(isV2Ray(exit)).toBe(true);
    const tunnel = await v2rayByHand(bed, exit.address);
    try {
      // Only this curl goes through the core, by its SOCKS address, and the host name is left to
      // the proxy to resolve. The WireGuard tests need no such option.
      expect(JSON.parse(await probe(['--socks5-hostname', tunnel.socks]))).toMatchObject({ ip: exit.ip });
    } finally {
      await tunnel.close();
    }
  });

  it('leaves nothing behind once closed', async () => {
    const names = bed.names;
    await bed.close();
    expect(await bed.remains()).toEqual([]);
    // Filtered by this bed's pid, since the live run's namespace still exists until `afterAll`.
    expect((await namespaces()).filter((ns) => ns.startsWith(`${PREFIX}${names.pid}`))).toEqual([]);
    const { stdout } = await run('ps', ['-eo', 'args']);
    expect(stdout).not.toContain(names.servers);
    expect(stdout).not.toContain(names.device);
    rmSync(join(tmpdir(), killedRun[2]), { recursive: true, force: true });
  });
});
