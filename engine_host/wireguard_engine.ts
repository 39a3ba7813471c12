import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir, readdir, readFile, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { formatDuration } from '../src/platform/v2ray/v2ray';
import { parseWgQuick, WgQuickError, type WgQuickConfig } from '../src/platform/wireguard/wg_quick';
import {
  argKeysOf,
  wgErrorCodes,
  wgMethodNames,
  type TrafficSnapshot,
  type WgArgs,
  type WgMethod,
  type WgResult,
} from '../src/tunnel/channels';
import type { VpnWireCode } from '../src/tunnel/vpn_stage';
import { EngineError } from './engine_error';
import type { EngineEvents } from './events';
import { CommandError, hasTool, isPrivileged, run, withSecretFile } from './system';

/** The tools a tunnel is built with. */
export const WIREGUARD_TOOLS = ['wireguard-go', 'wg', 'ip', 'nft'] as const;

const DEFAULT_MTU = 1420;
/** The first routing table (and firewall mark) tried for a full tunnel, as WireGuard's own tools do. */
const FIRST_TABLE = 51820;
/** How long the user-space engine may take to open its control socket. */
const ENGINE_UP_TIMEOUT_MS = 5000;
const ENGINE_EXIT_TIMEOUT_MS = 2000;
/** Until the first handshake the engine is asked often: connecting should take a few round trips, not a second. */
const HANDSHAKE_POLL_MS = 50;
const TRAFFIC_PERIOD_MS = 1000;
/** The size of a WireGuard keepalive message: the one packet a peer never answers. */
const KEEPALIVE_BYTES = 32;
/**
 * A live WireGuard peer answers a handshake at once and data within KEEPALIVE_TIMEOUT (10 s, with
 * a keepalive of its own when it has nothing to send); unanswered data makes the engine start a
 * handshake 15 s after it (KEEPALIVE_TIMEOUT + REKEY_TIMEOUT), retried every 5 s. Sending for this
 * long without receiving a byte means the peer is gone.
 */
const UNANSWERED_MS = 20_000;
/**
 * WireGuard's REKEY_ATTEMPT_TIME: the engine gives up on a handshake after trying this long, so a
 * tunnel still without one by then will not come up.
 */
const REKEY_ATTEMPT_MS = 90_000;
/** A peer without a keepalive of its own gets one until the first handshake, which it starts at once. */
const STARTING_KEEPALIVE_S = 25;
const CONTROL_SOCKETS = '/var/run/wireguard';
const NAMED_NAMESPACES = '/run/netns';

export interface WireGuardEngineDeps {
  events: EngineEvents;
  log: (line: string) => void;
  /** The environment the tools are looked up and run in. */
  env?: NodeJS.ProcessEnv;
}

interface Counters {
  at: number;
  rx: number;
  tx: number;
}

/** One tunnel, from the start that made it to the stop or drop that ends it. */
interface Tunnel {
  readonly name: string;
  /** What was added to the system, undone in reverse order. */
  readonly undo: { what: string; action: () => Promise<void> }[];
  engine?: ChildProcess;
  ended: boolean;
  readonly startedAt: number;
  /** Peers given a keepalive only to start the handshake, taken off again once connected. */
  kicked: string[];
  timer?: ReturnType<typeof setTimeout>;
  connectedAt?: number;
  /** When the engine first sent something that needs an answer, since it last received anything. */
  unansweredSince?: number;
  counters?: Counters;
  snapshot?: TrafficSnapshot;
}

let tunnelCount = 0;

/**
 * Interface names are shared by every namespace on the machine (the control sockets are), so
 * each carries this process's id; 15 characters at most. They begin with "tun", as a phone's
 * VPN interface does: whatever watches the device's links for whether it is online (the
 * browser's network watcher among them) leaves tun interfaces out, so the tunnel is not taken
 * for a network of its own when the real link goes.
 */
function nextInterfaceName(): string {
  tunnelCount = (tunnelCount + 1) % 36 ** 3;
  return `tunw${process.pid}x${tunnelCount.toString(36)}`.slice(0, 15);
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function family(cidr: string): '-4' | '-6' {
  return cidr.includes(':') ? '-6' : '-4';
}

function prefixLength(cidr: string): number {
  const slash = cidr.indexOf('/');
  if (slash >= 0) return Number(cidr.slice(slash + 1));
  return cidr.includes(':') ? 128 : 32;
}

function withoutPrefix(cidr: string): string {
  return cidr.split('/')[0] ?? cidr;
}

/** The text `wg setconf` reads: only the keys it knows (wg-quick's own keys stay with us). */
function setconfText(config: WgQuickConfig, fwmark: number | undefined): string {
  const lines = ['[Interface]', `PrivateKey = ${config.interface.privateKey}`];
  if (config.interface.listenPort !== undefined) lines.push(`ListenPort = ${config.interface.listenPort}`);
  if (fwmark !== undefined) lines.push(`FwMark = ${fwmark}`);
  for (const peer of config.peers) {
    lines.push('', '[Peer]', `PublicKey = ${peer.publicKey}`);
    if (peer.presharedKey) lines.push(`PresharedKey = ${peer.presharedKey}`);
    if (peer.allowedIps.length > 0) lines.push(`AllowedIPs = ${peer.allowedIps.join(', ')}`);
    if (peer.endpoint) {
      const host = peer.endpoint.host.includes(':') ? `[${peer.endpoint.host}]` : peer.endpoint.host;
      lines.push(`Endpoint = ${host}:${peer.endpoint.port}`);
    }
    if (peer.persistentKeepalive) lines.push(`PersistentKeepalive = ${peer.persistentKeepalive}`);
  }
  return `${lines.join('\n')}\n`;
}

/** "KEY\tVALUE..." lines of `wg show IF ...`, as numbers per column after the key. */
function columns(stdout: string): number[][] {
  return stdout
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => line.split('\t').slice(1).map(Number));
}

function requireText(value: unknown, name: string, code: string): string {
  if (typeof value !== 'string') throw new EngineError(code, `"${name}" must be a text`);
  return value;
}

function reason(error: unknown): string {
  // What `ip` and `nft` say holds only addresses and names; `wg` may echo a key, so it is left out.
  if (error instanceof CommandError && (error.command === 'ip' || error.command === 'nft')) {
    const said = error.stderr.trim().split('\n')[0];
    if (said) return `${error.message}: ${said}`;
  }
  return error instanceof Error ? error.message : String(error);
}

/**
 * The WireGuard tunnel service on Linux: the control methods of the tunnel channels, carried out
 * with the user-space engine (`wireguard-go`), `wg`, `ip` and `nft`. One tunnel at a time; starts,
 * stops and drops run one after another.
 */
export class WireGuardEngine {
  private readonly env: NodeJS.ProcessEnv;
  private tunnel: Tunnel | undefined;
  private code: VpnWireCode | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: WireGuardEngineDeps) {
    this.env = deps.env ?? process.env;
  }

  private readonly handlers: { [M in WgMethod]: (args: WgArgs<M>) => Promise<WgResult<M>> } = {
    initialize: (args) => this.initialize(args),
    start: (args) => this.start(args),
    stop: () => this.stop(),
    stage: () => Promise.resolve(this.code),
    traffic: () => Promise.resolve(this.code === 'connected' ? (this.tunnel?.snapshot ?? null) : null),
  };

  /** One control method by name, with its argument map as it came over the wire. */
  invoke(method: string, args: unknown): Promise<unknown> {
    if (!(wgMethodNames as string[]).includes(method)) {
      return Promise.reject(new EngineError('UNIMPLEMENTED', `no method "${method}"`));
    }
    const map = typeof args === 'object' && args !== null && !Array.isArray(args) ? args : {};
    const handler = this.handlers[method as WgMethod] as (args: unknown) => Promise<unknown>;
    return handler(map);
  }

  /** Stops the tunnel, if any: the host is shutting down. */
  close(): Promise<void> {
    return this.stop().then(() => undefined);
  }

  private async initialize(args: WgArgs<'initialize'>): Promise<null> {
    for (const key of argKeysOf('initialize')) {
      if (args[key] !== null && args[key] !== undefined) requireText(args[key], key, wgErrorCodes.initializeFailed);
    }
    const missing: string[] = [];
    for (const tool of WIREGUARD_TOOLS) if (!(await hasTool(tool, this.env))) missing.push(tool);
    if (missing.length > 0) {
      throw new EngineError(wgErrorCodes.initializeFailed, `missing tools: ${missing.join(', ')}`);
    }
    if (!(await isPrivileged())) {
      throw new EngineError(
        wgErrorCodes.initializeFailed,
        'building tunnels needs root or CAP_NET_ADMIN, and access to /dev/net/tun',
      );
    }
    return null;
  }

  private async start(args: WgArgs<'start'>): Promise<null> {
    for (const key of argKeysOf('start')) requireText(args[key], key, wgErrorCodes.invalidConfig);
    let config: WgQuickConfig;
    try {
      config = parseWgQuick(args.wgQuickConfig);
    } catch (error) {
      if (error instanceof WgQuickError) throw new EngineError(wgErrorCodes.invalidConfig, error.message);
      throw error;
    }
    if (!config.peers.some((peer) => peer.endpoint)) {
      throw new EngineError(wgErrorCodes.invalidConfig, 'no [Peer] has an Endpoint to connect to');
    }
    return await this.serial(async () => {
      // A start while a tunnel is up replaces it: the page sees the new tunnel's stages only.
      if (this.tunnel) await this.tearDown(this.tunnel);
      await this.removeLeftovers();
      const tunnel: Tunnel = { name: nextInterfaceName(), undo: [], ended: false, startedAt: Date.now(), kicked: [] };
      this.tunnel = tunnel;
      this.report('prepare');
      try {
        await this.bringUp(tunnel, config);
      } catch (error) {
        await this.tearDown(tunnel);
        this.code = 'disconnected';
        throw new EngineError(wgErrorCodes.startFailed, `the tunnel could not be brought up: ${reason(error)}`);
      }
      this.deps.log(`wireguard: ${tunnel.name} is up, waiting for the first handshake`);
      this.report('connecting');
      this.poll(tunnel, HANDSHAKE_POLL_MS);
      return null;
    });
  }

  private stop(): Promise<null> {
    return this.serial(async () => {
      const tunnel = this.tunnel;
      if (!tunnel) return null;
      await this.tearDown(tunnel);
      this.report('disconnected');
      return null;
    });
  }

  /** The tunnel ended by itself (its engine exited, or its peer stopped answering). */
  private drop(tunnel: Tunnel, why: string): void {
    void this.serial(async () => {
      if (this.tunnel !== tunnel) return;
      this.deps.log(`wireguard: ${tunnel.name} dropped: ${why}`);
      await this.tearDown(tunnel);
      this.report('no_connection');
    });
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private report(code: VpnWireCode): void {
    this.code = code;
    this.deps.events.emit('wgstage', code);
  }

  private async bringUp(tunnel: Tunnel, config: WgQuickConfig): Promise<void> {
    const { name } = tunnel;
    await this.startEngine(tunnel);

    const fullTunnel = config.peers.some((peer) => peer.allowedIps.some((cidr) => prefixLength(cidr) === 0));
    const table = fullTunnel ? await this.freeTable() : undefined;
    await withSecretFile(setconfText(config, table), (path) => run('wg', ['setconf', name, path], { env: this.env }));
    // The routes follow the ranges as the engine holds them: "10.0.0.1/8" becomes 10.0.0.0/8.
    const listed = await run('wg', ['show', name, 'allowed-ips'], { env: this.env });
    // Each line is the peer's public key (base64, which has slashes too), a tab, then its ranges.
    const ranges = listed.stdout.split('\n').flatMap((line) => (line.split('\t')[1] ?? '').split(' '));
    const allowed = [...new Set(ranges.filter((range) => range.includes('/')))].sort(
      (a, b) => prefixLength(b) - prefixLength(a),
    );

    for (const address of config.interface.addresses) {
      await this.ip([family(address), 'address', 'add', address, 'dev', name]);
    }
    await this.ip(['link', 'set', 'mtu', String(config.interface.mtu ?? DEFAULT_MTU), 'up', 'dev', name]);
    for (const cidr of allowed) {
      if (prefixLength(cidr) === 0) continue;
      // An address's own range is routed to the interface already.
      const covered = await run('ip', [family(cidr), 'route', 'show', 'dev', name, 'match', cidr], { env: this.env });
      if (covered.stdout.trim() === '') await this.ip([family(cidr), 'route', 'add', cidr, 'dev', name]);
    }
    if (table !== undefined) {
      for (const cidr of allowed) if (prefixLength(cidr) === 0) await this.addDefaultRoute(tunnel, cidr, table);
      await this.addMarkRules(tunnel, config, table);
    }
    if (config.interface.dnsServers.length > 0) await this.applyDns(tunnel, config);
    // WireGuard starts a handshake only when it has a packet to send: a keepalive gives it one.
    for (const peer of config.peers) {
      if (peer.persistentKeepalive || !peer.endpoint) continue;
      await run('wg', ['set', name, 'peer', peer.publicKey, 'persistent-keepalive', String(STARTING_KEEPALIVE_S)], {
        env: this.env,
      });
      tunnel.kicked.push(peer.publicKey);
    }
  }

  /** Runs `wireguard-go` in the foreground, so its exit is seen, and waits for its control socket. */
  private async startEngine(tunnel: Tunnel): Promise<void> {
    const { name } = tunnel;
    const engine = spawn('wireguard-go', ['-f', name], {
      env: { ...this.env, LOG_LEVEL: 'error' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    tunnel.engine = engine;
    let exited = false;
    let spawnError: Error | undefined;
    engine.on('error', (error) => (spawnError = error));
    engine.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      for (const line of chunk.split('\n').map((part) => part.trim())) {
        // Its banner (a framed note that the kernel could do this) says nothing about the tunnel.
        if (line !== '' && !/^[│┌└]/.test(line)) this.deps.log(`wireguard-go ${name}: ${line}`);
      }
    });
    engine.on('exit', (code, signal) => {
      exited = true;
      if (!tunnel.ended) this.drop(tunnel, `wireguard-go exited (${signal ?? `code ${code}`})`);
    });
    tunnel.undo.push({ what: 'the engine', action: () => this.stopEngine(tunnel, () => exited) });

    const socket = join(CONTROL_SOCKETS, `${name}.sock`);
    const deadline = Date.now() + ENGINE_UP_TIMEOUT_MS;
    for (;;) {
      if (spawnError) throw new Error(`wireguard-go could not be run (${(spawnError as NodeJS.ErrnoException).code})`);
      if (exited) throw new Error('wireguard-go exited while starting');
      try {
        await access(socket, constants.F_OK);
        return;
      } catch {
        if (Date.now() > deadline) throw new Error('wireguard-go did not open its control socket');
      }
      await delay(10);
    }
  }

  private async stopEngine(tunnel: Tunnel, hasExited: () => boolean): Promise<void> {
    const engine = tunnel.engine;
    // An engine that could not be run at all has no process to wait for.
    if (engine?.pid !== undefined && !hasExited()) {
      const gone = new Promise((resolve) => engine.once('exit', resolve));
      engine.kill('SIGTERM');
      const ended = await Promise.race([gone.then(() => true), delay(ENGINE_EXIT_TIMEOUT_MS).then(() => false)]);
      if (!ended) {
        engine.kill('SIGKILL');
        await gone;
      }
    }
    // A killed engine leaves its interface and socket behind.
    await run('ip', ['link', 'del', 'dev', tunnel.name], { env: this.env }).catch(() => undefined);
    await rm(join(CONTROL_SOCKETS, `${tunnel.name}.sock`), { force: true });
  }

  private async ip(args: string[]): Promise<void> {
    await run('ip', args, { env: this.env });
  }

  /** The first table from 51820 on that holds no routes, as WireGuard's own tools pick it. */
  private async freeTable(): Promise<number> {
    for (let table = FIRST_TABLE; ; table += 1) {
      const routes = await Promise.all(
        (['-4', '-6'] as const).map((version) =>
          run('ip', [version, 'route', 'show', 'table', String(table)], { env: this.env }).then(
            (result) => result.stdout.trim(),
            () => '',
          ),
        ),
      );
      if (routes.every((listed) => listed === '')) return table;
    }
  }

  /**
   * A full tunnel: the default route lives in its own table, and every packet without the
   * tunnel's firewall mark uses it; the engine marks its own packets, so they take the main table
   * to the server. The main table still answers for everything but its default route.
   */
  private async addDefaultRoute(tunnel: Tunnel, cidr: string, table: number): Promise<void> {
    const version = family(cidr);
    const mark = String(table);
    await this.ip([version, 'route', 'add', cidr, 'dev', tunnel.name, 'table', mark]);
    for (const rule of [
      ['not', 'fwmark', mark, 'table', mark],
      ['table', 'main', 'suppress_prefixlength', '0'],
    ]) {
      await this.ip([version, 'rule', 'add', ...rule]);
      tunnel.undo.push({ what: `rule ${rule.join(' ')}`, action: () => this.ip([version, 'rule', 'delete', ...rule]) });
    }
    if (version === '-4') await this.setSysctl(tunnel, 'net/ipv4/conf/all/src_valid_mark', '1');
  }

  /**
   * Packets of the tunnel's own addresses that arrive from elsewhere are dropped, and the mark of
   * the engine's UDP travels with its connection, so answers find the same route back.
   */
  private async addMarkRules(tunnel: Tunnel, config: WgQuickConfig, table: number): Promise<void> {
    const nftTable = `ardvane-${tunnel.name}`;
    const guard = config.interface.addresses.map(
      (address) =>
        `    iifname != "${tunnel.name}" ${family(address) === '-6' ? 'ip6' : 'ip'} daddr ${withoutPrefix(address)} fib saddr type != local drop`,
    );
    const rules = [
      `table inet ${nftTable} {`,
      '  chain preraw {',
      '    type filter hook prerouting priority raw; policy accept;',
      ...guard,
      '  }',
      '  chain premangle {',
      '    type filter hook prerouting priority mangle; policy accept;',
      '    meta l4proto udp meta mark set ct mark',
      '  }',
      '  chain postmangle {',
      '    type filter hook postrouting priority mangle; policy accept;',
      `    meta l4proto udp meta mark ${table} ct mark set meta mark`,
      '  }',
      '}',
    ].join('\n');
    await withSecretFile(`${rules}\n`, (path) => run('nft', ['-f', path], { env: this.env }));
    tunnel.undo.push({
      what: `nft table ${nftTable}`,
      action: () => run('nft', ['delete', 'table', 'inet', nftTable], { env: this.env }).then(() => undefined),
    });
  }

  private async setSysctl(tunnel: Tunnel, key: string, value: string): Promise<void> {
    const path = join('/proc/sys', key);
    const before = (await readFile(path, 'utf8')).trim();
    if (before === value) return;
    await writeFile(path, value);
    tunnel.undo.push({ what: key, action: () => writeFile(path, before) });
  }

  /**
   * DNS for this network namespace: `ip netns exec` shows /etc/netns/NAME/resolv.conf as
   * /etc/resolv.conf to what it starts. The file is rewritten in place (its bind mounts keep
   * following it) and given back its old text on stop. Outside a named namespace the system's
   * own resolver setting is left alone.
   */
  private async applyDns(tunnel: Tunnel, config: WgQuickConfig): Promise<void> {
    const namespace = await currentNamespace();
    if (!namespace) {
      this.deps.log(`wireguard: ${tunnel.name}: DNS not applied (not in a named network namespace)`);
      return;
    }
    const folder = join('/etc/netns', namespace);
    const path = join(folder, 'resolv.conf');
    const before = await readFile(path, 'utf8').catch(() => undefined);
    const folderExisted = await stat(folder).then(
      () => true,
      () => false,
    );
    const lines = config.interface.dnsServers.map((server) => `nameserver ${server}`);
    if (config.interface.dnsSearchDomains.length > 0)
      lines.push(`search ${config.interface.dnsSearchDomains.join(' ')}`);
    await mkdir(folder, { recursive: true });
    await writeFile(path, `# tunnel ${tunnel.name}\n${lines.join('\n')}\n`);
    tunnel.undo.push({
      what: 'resolv.conf',
      action: async () => {
        if (before !== undefined) {
          await writeFile(path, before);
          return;
        }
        await rm(path, { force: true });
        if (!folderExisted) await rmdir(folder).catch(() => undefined);
      },
    });
  }

  /**
   * What a host that was killed left in this namespace: its interfaces and nft tables (their
   * guard rules would drop the tunnel addresses' packets on a new interface), and its control
   * sockets. Only names of processes that no longer run are touched.
   */
  private async removeLeftovers(): Promise<void> {
    const dead = (name: string) => {
      const pid = Number(/^tunw(\d+)x/.exec(name)?.[1]);
      if (!pid || pid === process.pid) return false;
      try {
        process.kill(pid, 0);
        return false;
      } catch (error) {
        return (error as NodeJS.ErrnoException).code === 'ESRCH';
      }
    };
    const quietly = (promise: Promise<unknown>) => promise.catch(() => undefined);
    const links = await run('ip', ['-o', 'link', 'show'], { env: this.env }).catch(() => ({ stdout: '' }));
    for (const [, name = ''] of links.stdout.matchAll(/^\d+: (tunw\d+x[0-9a-z]+)[:@]/gm)) {
      if (dead(name)) await quietly(run('ip', ['link', 'del', 'dev', name], { env: this.env }));
    }
    const tables = await run('nft', ['list', 'tables', 'inet'], { env: this.env }).catch(() => ({ stdout: '' }));
    for (const [, name = ''] of tables.stdout.matchAll(/^table inet ardvane-(tunw\d+x[0-9a-z]+)$/gm)) {
      if (dead(name)) await quietly(run('nft', ['delete', 'table', 'inet', `ardvane-${name}`], { env: this.env }));
    }
    // Full-tunnel rules whose table is empty lead nowhere: whoever made them, they go.
    for (const version of ['-4', '-6'] as const) {
      const rules = await run('ip', [version, 'rule', 'show'], { env: this.env }).catch(() => ({ stdout: '' }));
      let marks = [...rules.stdout.matchAll(/not from all fwmark 0x[0-9a-f]+ lookup (\d+)/g)].map(
        ([, table]) => table ?? '',
      );
      for (const table of marks) {
        const routes = await run('ip', [version, 'route', 'show', 'table', table], { env: this.env }).catch(() => ({
          stdout: '',
        }));
        if (routes.stdout.trim() !== '') continue;
        await quietly(
          run('ip', [version, 'rule', 'delete', 'not', 'fwmark', table, 'table', table], { env: this.env }),
        );
        marks = marks.filter((other) => other !== table);
      }
      if (marks.length > 0) continue;
      for (const _rule of rules.stdout.matchAll(/lookup main suppress_prefixlength 0/g)) {
        await quietly(
          run('ip', [version, 'rule', 'delete', 'table', 'main', 'suppress_prefixlength', '0'], { env: this.env }),
        );
      }
    }
    const sockets = await readdir(CONTROL_SOCKETS).catch(() => [] as string[]);
    for (const socket of sockets) {
      if (socket.endsWith('.sock') && dead(socket)) await rm(join(CONTROL_SOCKETS, socket), { force: true });
    }
  }

  /** Removes everything the tunnel added, newest first; one failing step does not stop the others. */
  private async tearDown(tunnel: Tunnel): Promise<void> {
    tunnel.ended = true;
    clearTimeout(tunnel.timer);
    if (this.tunnel === tunnel) this.tunnel = undefined;
    for (const { what, action } of tunnel.undo.reverse()) {
      try {
        await action();
      } catch (error) {
        this.deps.log(`wireguard: ${tunnel.name}: removing ${what} failed: ${reason(error)}`);
      }
    }
    tunnel.undo.length = 0;
  }

  private poll(tunnel: Tunnel, after: number): void {
    tunnel.timer = setTimeout(() => {
      this.observe(tunnel).then(
        () => {
          if (!tunnel.ended)
            this.poll(tunnel, tunnel.connectedAt === undefined ? HANDSHAKE_POLL_MS : TRAFFIC_PERIOD_MS);
        },
        (error: unknown) => {
          if (!tunnel.ended) this.drop(tunnel, `the engine stopped answering (${reason(error)})`);
        },
      );
    }, after);
  }

  /** One look at the engine: the first handshake makes the tunnel connected; then traffic and staleness. */
  private async observe(tunnel: Tunnel): Promise<void> {
    const [handshakes, transfer] = await Promise.all([
      run('wg', ['show', tunnel.name, 'latest-handshakes'], { env: this.env }),
      run('wg', ['show', tunnel.name, 'transfer'], { env: this.env }),
    ]);
    if (tunnel.ended) return;
    const now = Date.now();
    const latest = Math.max(0, ...columns(handshakes.stdout).map(([seconds]) => (seconds ?? 0) * 1000));
    const totals = columns(transfer.stdout).reduce((sum, [rx = 0, tx = 0]) => ({ rx: sum.rx + rx, tx: sum.tx + tx }), {
      rx: 0,
      tx: 0,
    });
    const previous = tunnel.counters;
    tunnel.counters = { at: now, ...totals };
    if (tunnel.connectedAt === undefined) {
      if (latest === 0) {
        if (now - tunnel.startedAt > REKEY_ATTEMPT_MS) this.drop(tunnel, 'no handshake with the server');
        return;
      }
      tunnel.connectedAt = now;
      for (const publicKey of tunnel.kicked.splice(0)) {
        await run('wg', ['set', tunnel.name, 'peer', publicKey, 'persistent-keepalive', 'off'], { env: this.env });
      }
      tunnel.snapshot = {
        downloadSpeed: 0,
        uploadSpeed: 0,
        totalDownload: totals.rx,
        totalUpload: totals.tx,
        duration: '00:00:00',
      };
      this.report('connected');
      return;
    }
    // Counted since the poll that saw the first handshake, so there is always a previous one.
    const before = previous ?? tunnel.counters;
    const seconds = Math.max(0.001, (now - before.at) / 1000);
    const perSecond = (bytes: number) => Math.round((Math.max(0, bytes) / seconds) * 10) / 10;
    tunnel.snapshot = {
      downloadSpeed: perSecond(totals.rx - before.rx),
      uploadSpeed: perSecond(totals.tx - before.tx),
      totalDownload: totals.rx,
      totalUpload: totals.tx,
      duration: formatDuration((now - tunnel.connectedAt) / 1000),
    };
    this.deps.events.emit('traffic', tunnel.snapshot);
    this.checkAnswered(tunnel, now, before);
  }

  /**
   * Whether the peer still answers. Keepalives alone are never answered, so only a send of
   * another size counts (a handshake always is one, and data mostly is; data that happens to
   * look like keepalives is caught by the handshake the engine starts when it goes unanswered).
   */
  private checkAnswered(tunnel: Tunnel, now: number, previous: Counters): void {
    const counters = tunnel.counters!;
    if (counters.rx > previous.rx) {
      tunnel.unansweredSince = undefined;
      return;
    }
    if ((counters.tx - previous.tx) % KEEPALIVE_BYTES !== 0) tunnel.unansweredSince ??= previous.at;
    if (tunnel.unansweredSince !== undefined && now - tunnel.unansweredSince > UNANSWERED_MS) {
      this.drop(tunnel, `nothing received for ${Math.round((now - tunnel.unansweredSince) / 1000)} s of sending`);
    }
  }
}

/** The name under /run/netns of the network namespace this process runs in, if it has one. */
async function currentNamespace(): Promise<string | undefined> {
  const own = await stat('/proc/self/ns/net');
  const names = await readdir(NAMED_NAMESPACES).catch(() => [] as string[]);
  for (const name of names) {
    const entry = await stat(join(NAMED_NAMESPACES, name)).catch(() => undefined);
    if (entry && entry.ino === own.ino && entry.dev === own.dev) return name;
  }
  return undefined;
}
