import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, requireChromium } from '../tests/e2e/chromium';
import { readCatalogue, type Location } from './catalogue';
import { bedNames, remainsOf, removeLeftovers, removeNamespace, type BedNames } from './names';
import {
  addServerAddresses,
  ADDRESSES,
  blockDevice,
  bringLinkUp,
  makeNetwork,
  PORTS,
  takeLinkDown,
  unblockDevice,
} from './network';
import { startProcess, type Started } from './processes';
import { startVpnServers, tlsHostNames } from './servers';
import { run, type RunOptions } from '../engine_host/system';
import { inNamespace, runIn } from './shell';
import { makeTestAuthority } from '../src/platform/v2ray/real_core.fixture';

/**
 * The test bed: a device namespace (the phone) and a servers namespace (the internet) joined by
 * a veth pair. The servers' side runs the reference backend, the VPN servers of its catalogue
 * and the probe; the device runs the app's build on its own loopback, the engine host (when the
 * checkout has one) and, on request, Chromium.
 */

const ROOT = resolve(import.meta.dirname, '..');
const ENGINE_HOST = join(ROOT, 'engine_host', 'main.ts');

export interface Testbed {
  names: BedNames;
  /** This run's own folder (0700): configurations, certificates, the build. */
  dir: string;
  /** The authority every server certificate comes from; the device trusts it. */
  caFile: string;
  /** As the device sees them. */
  appUrl: string;
  backendUrl: string;
  speedTestUrl: string;
  /** Answers with the caller's address; only a tunnel reaches it. */
  probeUrl: string;
  /** Undefined while the checkout has no engine host. */
  engineHostUrl?: string;
  locations: Location[];
  /** The one line `npm run testbed` prints once everything is up. */
  readyLine: string;
  /** Runs a command inside the device. */
  inDevice(cmd: string, args: readonly string[], opts?: RunOptions): Promise<{ stdout: string; stderr: string }>;
  /** What the backend and the engine host have written so far (the tail), to look for leaks and causes. */
  logOf(which: 'backend' | 'engineHost'): string;
  /** Kills the server process of `location` at once, as a crash would (for V2Ray: the core serving every link). */
  killServer(location: Location): void;
  /** Starts the server of `location` again as it was (ending it first if it still runs). */
  restartServer(location: Location): Promise<void>;
  /** The servers' namespace drops every packet to and from the device, until `unblockDevice`. */
  blockDevice(): Promise<void>;
  unblockDevice(): Promise<void>;
  /** The device's link goes down, its routes with it. */
  takeLinkDown(): Promise<void>;
  /** The link comes back with its addresses and default routes, as a phone rejoining its network. */
  bringLinkUp(): Promise<void>;
  /** The device's interfaces, routes, rules, nft tables and running programs, to compare before and after a tunnel. */
  deviceState(): Promise<DeviceState>;
  /** Chromium inside the device, through Playwright. */
  launchBrowser(): Promise<Browser>;
  /** What this bed still leaves behind (empty after close). */
  remains(): Promise<string[]>;
  close(): Promise<void>;
}

export interface DeviceState {
  links: string[];
  routes: string;
  rules: string;
  nft: string;
  /** Program names of the processes running in the device, sorted. */
  programs: string[];
}

async function readDeviceState(ns: string): Promise<DeviceState> {
  const text = async (cmd: string, args: string[]) => (await runIn(ns, cmd, args)).stdout.trim();
  const links = (await text('ip', ['-o', 'link', 'show']))
    .split('\n')
    .map((line) => line.split(': ')[1]?.split('@')[0] ?? '');
  const pids = (await run('ip', ['netns', 'pids', ns])).stdout.split('\n').filter((pid) => /^\d+$/.test(pid));
  const programs = pids.flatMap((pid) => {
    try {
      return [readFileSync(`/proc/${pid}/comm`, 'utf8').trim()];
    } catch {
      return [];
    }
  });
  return {
    links,
    routes: `${await text('ip', ['route', 'show', 'table', 'all'])}\n${await text('ip', ['-6', 'route', 'show', 'table', 'all'])}`,
    rules: `${await text('ip', ['rule'])}\n${await text('ip', ['-6', 'rule'])}`,
    nft: await text('nft', ['list', 'ruleset']),
    programs: [...new Set(programs)].sort(),
  };
}

export interface TestbedOptions {
  /** Lines for the one running the bed (never secrets). */
  log?: (line: string) => void;
  /** A finished `buildApp` output to serve; without one the bed builds the app itself. */
  appDir?: string;
}

/** Flags on top of the suite's own: a browser in the device sends nothing it was not asked to. */
const QUIET_CHROMIUM = [
  ...CHROMIUM_ARGS,
  '--dns-prefetch-disable',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-default-apps',
  '--disable-breakpad',
  '--no-pings',
  '--no-default-browser-check',
  '--disable-features=OptimizationHints,MediaRouter,Translate,AutofillServerCommunication,CertificateTransparencyComponentUpdater',
];

const node = (script: string, args: readonly string[]) =>
  [process.execPath, ['--import', 'tsx', script, ...args]] as const;

// The same in every bed: each bed's namespaces are its own.
const BACKEND_URL = `http://${ADDRESSES.backend}:${PORTS.backend}`;
const SPEED_TEST_URL = `http://${ADDRESSES.backend}:${PORTS.speedTest}`;
const APP_ORIGIN = `http://127.0.0.1:${PORTS.app}`;
const PROBE_URL = `http://${ADDRESSES.probe}:${PORTS.probe}/speedtest/client`;
/** Whether this checkout has the engine host the app's tunnels run in. */
export const hasEngineHost = () => existsSync(ENGINE_HOST);
const ENGINE_HOST_URL = `http://127.0.0.1:${PORTS.engineHost}`;

/** Builds the app as the device sees the bed: the backend and speed test behind the veth, the engine host beside it. */
export async function buildApp(outDir: string): Promise<void> {
  const env = {
    VITE_SERVICE_BASE_URL: BACKEND_URL,
    VITE_SPEEDTEST_SERVERS: SPEED_TEST_URL,
    ...(hasEngineHost() ? { VITE_ENGINE_HOST_URL: ENGINE_HOST_URL } : {}),
  };
  const vite = join(ROOT, 'node_modules/vite/bin/vite.js');
  await run(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    env: { ...process.env, ...env },
    timeoutMs: 300_000,
  });
}

export async function startTestbed(options: TestbedOptions = {}): Promise<Testbed> {
  const log = options.log ?? (() => {});
  const removed = await removeLeftovers();
  if (removed.length > 0) log(`removed what earlier runs left: ${removed.join(', ')}`);
  const names = bedNames();
  const dir = mkdtempSync(names.tempPrefix);
  chmodSync(dir, 0o700);
  const processes: Started[] = [];
  let closed: Promise<void> | undefined;
  const close = () => (closed ??= teardown());
  const teardown = async () => {
    // The engine host first, so that it takes down what it made; the rest ends with its namespace.
    for (const started of processes.reverse()) await started.stop().catch(() => undefined);
    await removeNamespace(names.device);
    await removeNamespace(names.servers);
    for (const left of await remainsOf(names)) {
      if (left.endsWith('.sock')) rmSync(join('/var/run/wireguard', left), { force: true });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const distDir = options.appDir ?? join(dir, 'dist');
    const built = options.appDir ? Promise.resolve() : buildApp(distDir);
    built.catch(() => undefined);

    // The backend seeds its database on first start; the servers are made from what it seeded.
    const dbFile = join(dir, 'server.db');
    await makeNetwork(names, dir);
    const backend = await startProcess(
      ...inNamespace(
        names.servers,
        ...node(join(ROOT, 'server/main.ts'), [
          '--host',
          ADDRESSES.backend,
          '--port',
          String(PORTS.backend),
          '--speedtest-port',
          String(PORTS.speedTest),
          '--db',
          dbFile,
        ]),
      ),
      // A password nobody is told keeps the demo account's out of the console.
      {
        ready: /reference backend listening on/,
        env: { ...process.env, ARDVANE_DEMO_PASSWORD: randomBytes(18).toString('base64url') },
      },
    );
    processes.push(backend);
    const locations = readCatalogue(dbFile);
    await addServerAddresses(
      names,
      locations.map((location) => location.ip),
    );
    const authority = makeTestAuthority(dir);
    const certs = authority.issue('servers', ...tlsHostNames(locations));
    const vpnServers = await startVpnServers(names, dir, locations, certs);
    processes.push(...vpnServers.processes);
    processes.push(
      await startProcess(
        ...inNamespace(names.servers, ...node(join(ROOT, 'testbed/probe.ts'), [ADDRESSES.probe, String(PORTS.probe)])),
        {
          ready: /probe listening on/,
        },
      ),
    );

    await built;
    processes.push(
      await startProcess(
        ...inNamespace(names.device, ...node(join(ROOT, 'testbed/app_server.ts'), [distDir, String(PORTS.app)])),
        {
          ready: /app served on/,
        },
      ),
    );
    const engineHostUrl = hasEngineHost() ? ENGINE_HOST_URL : undefined;
    const engineHost = engineHostUrl
      ? await startProcess(
          ...inNamespace(
            names.device,
            ...node(ENGINE_HOST, ['--port', String(PORTS.engineHost), '--allow-origin', APP_ORIGIN]),
          ),
          { ready: /^engine host ready: /, env: { ...process.env, SSL_CERT_FILE: authority.caFile } },
        )
      : undefined;
    if (engineHost) processes.push(engineHost);

    const wrapper = join(dir, 'chromium-in-device');
    const browsers: Browser[] = [];

    const appUrl = `${APP_ORIGIN}/`;
    return {
      names,
      dir,
      caFile: authority.caFile,
      appUrl,
      backendUrl: BACKEND_URL,
      speedTestUrl: SPEED_TEST_URL,
      probeUrl: PROBE_URL,
      engineHostUrl,
      locations,
      readyLine: `testbed ready: app=${appUrl} backend=${BACKEND_URL} namespace=${names.device} probe=${PROBE_URL}`,
      inDevice: (cmd, args, opts) => runIn(names.device, cmd, args, opts),
      logOf: (which) => (which === 'backend' ? backend.output() : (engineHost?.output() ?? '')),
      killServer: (location) => vpnServers.serving.get(location.id)?.child.kill('SIGKILL'),
      restartServer: async (location) => {
        processes.push(await vpnServers.restart(location));
      },
      blockDevice: () => blockDevice(names, dir),
      unblockDevice: () => unblockDevice(names),
      takeLinkDown: () => takeLinkDown(names),
      bringLinkUp: () => bringLinkUp(names),
      deviceState: () => readDeviceState(names.device),
      launchBrowser: async () => {
        writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${names.device} ${requireChromium()} "$@"\n`, {
          mode: 0o700,
        });
        const browser = await chromium.launch({ executablePath: wrapper, args: QUIET_CHROMIUM });
        browsers.push(browser);
        return browser;
      },
      remains: () => remainsOf(names),
      close: async () => {
        for (const browser of browsers) await browser.close().catch(() => undefined);
        await close();
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}
