/*
 * Drives the WireGuard engine through the engine host's HTTP interface, with tunnels built in
 * network namespaces, and compares the reported stages with what is left in the system. The first
 * suite uses the host that hostInNamespaces provides and stops the tunnel after each test; the
 * second starts a host per test, with a changed environment or user where the case needs it. Tests
 * that wait for stages open the event stream before they send start. Both suites are skipped
 * without root.
 */
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  hostInNamespaces,
  isRoot,
  listen,
  NamespacePair,
  post,
  rootSkipReason,
  SERVER_TUNNEL,
  BYTES_PORT,
  type EngineHostProcess,
} from './namespaces.fixture';

const ORIGIN = 'http://app.test';
/**
 * The engine builds the tunnel from wgQuickConfig alone, but start refuses with INVALID_CONFIG if
 * one of its declared arguments is not a text.
 */
const startArgs = (wgQuickConfig: string) => ({
  serverAddress: wgQuickConfig,
  wgQuickConfig,
  providerBundleIdentifier: 'com.morlixvpn.wireguard.WGExtension',
});
const invoke = (host: EngineHostProcess, method: string, args: unknown = {}) =>
  post(host.url, ORIGIN, '/wireguard/invoke', { method, args });

if (!isRoot()) console.warn(`engine host tunnel tests skipped: ${rootSkipReason}`);

describe.skipIf(!isRoot())('the WireGuard engine in a network namespace', () => {
  const { pair, host: hostOf } = hostInNamespaces('w', ORIGIN);
  let host: EngineHostProcess;
  beforeEach(() => {
    host = hostOf();
  });
  // A stop without a tunnel does nothing, so it may follow tests that have stopped already. It
  // also queues behind a start or drop still at work, so the next test does not overlap with it.
  afterEach(async (context) => {
    await invoke(host, 'stop');
    if (context.task.result?.state === 'fail') console.log(host.log());
  });

  /** Starts a tunnel with `config` and answers the event stream once it is connected. */
  async function connected(config: string, through = host) {
    // The stream is open before start is sent, because the engine emits connected once per tunnel
    // and a later listener could miss it.
    const events = listen(through.url, ORIGIN);
    await events.opened;
    await invoke(through, 'start', startArgs(config));
    await events.waitFor((item) => item.data === 'connected', 5000);
    return events;
  }

  const leftovers = () => pair.leftovers();

  it('connects, carries traffic, answers its stage, and leaves nothing behind after stop', async () => {
    const events = listen(host.url, ORIGIN);
    await events.opened;
    // Initialize only checks arguments, tools and privilege; it builds nothing.
    expect(await invoke(host, 'initialize', { localizedDescription: 'wg_vpn', vpnName: 'Ardvane' })).toEqual({
      status: 200,
      body: { value: null },
    });

    // Start answers once the interface, routes and rules stand, before the first handshake. That
    // is why connected is awaited separately.
    const started = await invoke(host, 'start', startArgs(pair.clientConfig({ dns: SERVER_TUNNEL })));
    expect(started).toEqual({ status: 200, body: { value: null } });
    await events.waitFor((item) => item.data === 'connected', 5000);
    expect(events.stages()).toEqual(['prepare', 'connecting', 'connected']);
    expect((await invoke(host, 'stage')).body).toEqual({ value: 'connected' });
    // The engine writes this file only when the configuration has DNS servers and the host runs in
    // a named namespace.
    expect(await readFile(`/etc/netns/${pair.near}/resolv.conf`, 'utf8')).toContain(`nameserver ${SERVER_TUNNEL}`);

    // A full tunnel: the far side's byte server is reached only through it.
    const bytes = 2_000_000;
    expect(await pair.download(bytes)).toBe(bytes);
    // The total counts whole packets and not just the body, so it passes 2,000,000. Traffic events
    // begin with the poll after the first handshake and then come about once a second.
    const traffic = await events.waitFor(
      (item) => item.event === 'traffic' && (item.data as { totalDownload: number }).totalDownload > bytes,
      5000,
    );
    expect((traffic.data as { duration: string }).duration).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect((traffic.data as { totalUpload: number }).totalUpload).toBeGreaterThan(0);
    // This answers the last stored snapshot without a new reading, so it is at least as recent as
    // the event above.
    const snapshot = (await invoke(host, 'traffic')).body.value as { totalDownload: number; downloadSpeed: number };
    expect(snapshot.totalDownload).toBeGreaterThan(bytes);
    expect(typeof snapshot.downloadSpeed).toBe('number');
    expect((await leftovers()).interfaces).toHaveLength(1);

    // Stop answers after the undo steps have run, so the system can be checked without waiting.
    expect(await invoke(host, 'stop')).toEqual({ status: 200, body: { value: null } });
    await events.waitFor((item) => item.data === 'disconnected');
    expect((await invoke(host, 'stage')).body).toEqual({ value: 'disconnected' });
    expect((await invoke(host, 'traffic')).body).toEqual({ value: null });
    expect(await leftovers()).toEqual({ interfaces: [], rules: [], tables: '', engines: [] });
    // No resolver file existed before the start, so undoing the DNS step removes it instead of
    // restoring a text.
    await expect(readFile(`/etc/netns/${pair.near}/resolv.conf`, 'utf8')).rejects.toThrow(/ENOENT/);
    events.close();
  });

  it('replaces a running tunnel when started again', async () => {
    const events = await connected(pair.clientConfig());
    // Emptied so that the first tunnel's events are not taken for the second's.
    events.received.length = 0;
    await invoke(host, 'start', startArgs(pair.clientConfig()));
    await events.waitFor((item) => item.data === 'connected', 5000);
    // The replaced tunnel is torn down without a report, so no disconnected comes before prepare.
    expect(events.stages()).toEqual(['prepare', 'connecting', 'connected']);
    const now = await leftovers();
    expect(now.interfaces).toHaveLength(1);
    expect(now.engines).toHaveLength(1);
    // A default range adds two rules: one sends unmarked packets to the tunnel's table, the other
    // keeps the main table in use except for its default route. More than two would mean the old
    // tunnel's rules stayed.
    expect(now.rules).toHaveLength(2);
    events.close();
  });

  it('reports the dropped stage and cleans up when its engine process dies', async () => {
    const events = await connected(pair.clientConfig());
    // The namespace holds other processes too, the host among them, so the loop picks its victims
    // by command name.
    const pids = (await pair.inNear(['ip', 'netns', 'pids', pair.near])).split('\n').filter(Boolean);
    for (const pid of pids) {
      // A process may end between the listing and this read; the empty name then matches nothing.
      if ((await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).trim() === 'wireguard-go') {
        // SIGKILL gives the engine no time to tidy up. Its exit event makes the host drop the
        // tunnel, and the tear-down deletes the interface and socket itself.
        process.kill(Number(pid), 'SIGKILL');
      }
    }
    await events.waitFor((item) => item.data === 'no_connection', 5000);
    expect((await invoke(host, 'stage')).body).toEqual({ value: 'no_connection' });
    // The stage is reported after the tear-down, so the clean-up is complete by now.
    expect(await leftovers()).toEqual({ interfaces: [], rules: [], tables: '', engines: [] });
    events.close();
  });

  it('clears what a killed host left in its namespace before it starts a tunnel', async () => {
    // A second host in the same namespace, to be killed while its tunnel is up.
    const doomed = await pair.startHost({ origin: ORIGIN });
    (await connected(pair.clientConfig(), doomed)).close();
    // A line such as "7: tunw4242x1: <UP>" split at ": " has tunw4242x1 as its second part.
    const [name = ''] = (await leftovers()).interfaces.map((line) => line.split(': ')[1]?.split(':')[0] ?? '');
    // The interface name carries its host's process id: tunw4242x1 gives 4242. Killed this way,
    // the host runs no undo step and its engine process lives on.
    process.kill(Number(/^tunw(\d+)x/.exec(name)?.[1]), 'SIGKILL');
    expect(await doomed.stop()).not.toBe(0);
    expect(await leftovers()).toMatchObject({
      interfaces: [expect.stringContaining(name)],
      engines: ['wireguard-go\n'],
    });

    // This start first removes what belongs to process ids that no longer run. Deleting the old
    // link takes its routes along, which leaves its table empty, so the old rules are removed too.
    const events = await connected(pair.clientConfig());
    const now = await leftovers();
    expect(now.interfaces).toHaveLength(1);
    expect(now.interfaces[0]).not.toContain(name);
    expect(now.engines).toHaveLength(1);
    expect(now.rules).toHaveLength(2);
    await invoke(host, 'stop');
    expect(await leftovers()).toEqual({ interfaces: [], rules: [], tables: '', engines: [] });
    events.close();
  });

  it('writes the tunnel DNS over the namespace resolver file in place and gives it its old text back', async () => {
    const path = `/etc/netns/${pair.near}/resolv.conf`;
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, 'nameserver 192.0.2.53\n');
    const before = (await stat(path)).ino;
    try {
      // The DNS value mixes both kinds: the address becomes a nameserver line, the name a search
      // line.
      const events = await connected(pair.clientConfig({ dns: `${SERVER_TUNNEL}, example.test` }));
      expect(await readFile(path, 'utf8')).toMatch(
        new RegExp(`^nameserver ${SERVER_TUNNEL}\nsearch example.test$`, 'm'),
      );
      // Rewritten, not replaced: what `ip netns exec` mounted keeps showing this file.
      expect((await stat(path)).ino).toBe(before);
      await invoke(host, 'stop');
      expect(await readFile(path, 'utf8')).toBe('nameserver 192.0.2.53\n');
      events.close();
    } finally {
      // Also runs after a failure, so later tests do not meet this resolver file.
      await rm(dirname(path), { recursive: true, force: true });
    }
  });

  it('routes only the ranges of a split tunnel, as WireGuard reads them, without full-tunnel rules', async () => {
    const events = await connected(pair.clientConfig({ allowedIps: '198.18.0.9/24' }));
    const [line = ''] = (await leftovers()).interfaces;
    const name = line.split(': ')[1] ?? '';
    expect(await pair.inNear(['ip', 'route', 'show', 'dev', name])).toMatch(/^198\.18\.0\.0\/24 /m);
    // Without a range of length 0 no routing table is chosen, so no rules are added.
    expect((await leftovers()).rules).toEqual([]);
    expect(await pair.download(1000)).toBe(1000);
    events.close();
  });

  it('connects with a configuration that has no keepalive of its own, and keeps none after', async () => {
    // The engine lends such a peer a keepalive of 25 seconds just to set off the handshake. It is
    // switched off before connected is reported, so it can be checked at once.
    const events = await connected(pair.clientConfig({ keepalive: 0 }));
    const name = (await leftovers()).interfaces[0]?.split(': ')[1] ?? '';
    expect(await pair.inNear(['wg', 'show', name, 'persistent-keepalive'])).toMatch(/\toff$/m);
    events.close();
  });

  it('drops to no_connection when its server stops answering while the page sends', async () => {
    const events = await connected(pair.clientConfig());
    await pair.killServer();
    try {
      // The page goes on sending; nothing comes back.
      const sending = pair
        .inNear(['curl', '-sS', '-m', '30', `http://${SERVER_TUNNEL}:${BYTES_PORT}/?bytes=1`])
        .catch(() => '');
      // The drop comes after more than 20 seconds of sending without a received byte, checked
      // about once a second. The wait of 35 seconds leaves room for that, and the test's own limit
      // is raised to match.
      await events.waitFor((item) => item.data === 'no_connection', 35_000);
      expect((await invoke(host, 'stage')).body).toEqual({ value: 'no_connection' });
      expect(await leftovers()).toEqual({ interfaces: [], rules: [], tables: '', engines: [] });
      await sending;
    } finally {
      // Later tests need the server, so it is started again even when an expectation fails.
      await pair.startServer();
      events.close();
    }
  }, 60_000);

  it.each([
    { name: 'a text that is no wg-quick configuration', text: 'hello', message: /line 1/ },
    {
      name: 'a peer without an endpoint',
      text: '[Interface]\nPrivateKey = @KEY@\n[Peer]\nPublicKey = @KEY@\nAllowedIPs = 0.0.0.0/0',
      message: /Endpoint/,
    },
    {
      name: 'a private key that is not a key',
      text: '[Interface]\nPrivateKey = secret-but-wrong\n[Peer]\nPublicKey = @KEY@',
      message: /PrivateKey/,
    },
  ])('refuses $name with INVALID_CONFIG, keeps the running tunnel, and logs no secret', async ({ text, message }) => {
    const events = await connected(pair.clientConfig());
    // A well-formed key fills the placeholders, so each text is refused for its intended flaw and
    // not for a malformed key elsewhere.
    const config = text.replaceAll('@KEY@', pair.client.privateKey);
    // The configuration is checked before the running tunnel is touched, so a refusal leaves that
    // tunnel up.
    const refused = await invoke(host, 'start', startArgs(config));
    expect(refused.status).toBe(400);
    expect(refused.body.code).toBe('INVALID_CONFIG');
    expect(refused.body.message).toMatch(message);
    expect(JSON.stringify(refused.body)).not.toContain('secret-but-wrong');
    expect((await invoke(host, 'stage')).body).toEqual({ value: 'connected' });
    // The private key is also in the running tunnel's configuration, so this covers the log of the
    // successful start as well.
    for (const secret of [pair.client.privateKey, 'secret-but-wrong']) expect(host.log()).not.toContain(secret);
    events.close();
  });
});

describe.skipIf(!isRoot())('the engine host without what tunnels need', () => {
  const pair = new NamespacePair('e');
  let bare: string;

  beforeAll(async () => {
    await pair.create();
    // A PATH with node alone: the host runs, the tunnel tools are missing.
    bare = await mkdtemp(join(tmpdir(), `ardvh${process.pid}-path-`));
    await symlink(process.execPath, join(bare, 'node'));
  });
  afterAll(async () => {
    await pair.destroy();
    // The folder name stays undefined if beforeAll fails before making it.
    if (bare) await rm(bare, { recursive: true, force: true });
  });

  it('fails initialize with INITIALIZE_FAILED naming the missing tools, and start with START_FAILED', async () => {
    const host = await pair.startHost({ origin: ORIGIN, env: { ...process.env, PATH: bare } });
    try {
      const initialized = await invoke(host, 'initialize', {});
      expect(initialized.status).toBe(500);
      // The names come in the order of WIREGUARD_TOOLS, and tools are checked before privilege.
      expect(initialized.body).toEqual({
        code: 'INITIALIZE_FAILED',
        message: 'missing tools: wireguard-go, wg, ip, nft',
      });
      // Start does not ask whether initialize succeeded. It fails when wireguard-go cannot be run,
      // and the stage becomes disconnected.
      const started = await invoke(host, 'start', startArgs(pair.clientConfig()));
      expect(started.body).toMatchObject({ code: 'START_FAILED' });
      expect((await invoke(host, 'stage')).body).toEqual({ value: 'disconnected' });
    } finally {
      expect(await host.stop()).toBe(0);
    }
  });

  it('stops its tunnel and exits 0 on SIGTERM', async () => {
    const host = await pair.startHost({ origin: ORIGIN });
    const events = listen(host.url, ORIGIN);
    await events.opened;
    await invoke(host, 'start', startArgs(pair.clientConfig()));
    await events.waitFor((item) => item.data === 'connected', 5000);
    events.close();
    expect(await host.stop()).toBe(0);
    expect(await pair.leftovers()).toEqual({ interfaces: [], rules: [], tables: '', engines: [] });
  });

  it('fails initialize with INITIALIZE_FAILED when it runs without privilege', async () => {
    // The PATH is not cut down here, so the tools are found and the privilege check is the one
    // that fails.
    const host = await pair.startHost({ origin: ORIGIN, user: '65534' });
    try {
      const initialized = await invoke(host, 'initialize', {});
      expect(initialized.status).toBe(500);
      expect(initialized.body.code).toBe('INITIALIZE_FAILED');
      expect(initialized.body.message).toMatch(/CAP_NET_ADMIN/);
    } finally {
      await host.stop();
    }
  });
});
