/**
 * The V2Ray engine against the real core, in two network namespaces joined by a veth pair: the
 * "device" runs the engine, the "internet" runs a V2Ray server core and a probe on an address
 * that drops every packet reaching it directly over the veth, so only the tunnel leads to it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkConfig, makeTestAuthority, startEngine, stopAllEngines } from '../src/platform/v2ray/real_core.fixture';
import { DEFAULT_SOCKS_PORT } from '../src/platform/v2ray/config';
import { parseLink, type V2RayStatus } from '../src/platform/v2ray/v2ray';
import { EngineError } from './engine_error';
import { EngineEvents } from './events';
import { NFT_TABLE, ROUTE_TABLE } from './transparent_proxy';
import { V2RayEngine } from './v2ray_engine';

/**
 * getuid does not exist on Windows; the optional call then gives undefined and the namespace tests
 * are skipped instead of throwing.
 */
const isRoot = process.getuid?.() === 0;
if (!isRoot) console.warn('V2Ray engine namespace tests skipped: making network namespaces needs root');

const PREFIX = 'ardvv';
/**
 * The process id ties every namespace and link to its run, which lets a later run recognise
 * leftovers of a dead one. Link names may have at most 15 characters on Linux: the prefix takes 5
 * and the suffix 1, which leaves 9 for the id.
 */
const tag = `${PREFIX}${process.pid}`;
/**
 * The suffixes n and f are matched by the pattern in removeNamespaces; a new suffix has to be
 * added there too.
 */
const DEVICE = `${tag}n`;
const INTERNET = `${tag}f`;
const DEVICE_IP = '198.51.100.1';
const SERVER_IP = '198.51.100.2';
/** Only the tunnel leads here: the internet side drops what arrives for it over the veth. */
const PROBE_IP = '203.0.113.10';
/** The server core's outbound leaves from here: what the probe sees of a tunnelled caller. */
const EXIT_IP = '203.0.113.20';
/** The same over IPv6: the device's IPv6 must not pass beside the tunnel either. */
const DEVICE_IP6 = '2001:db8:1::1';
const SERVER_IP6 = '2001:db8:1::2';
const PROBE_IP6 = '2001:db8:2::10';
const EXIT_IP6 = '2001:db8:2::20';
/**
 * Used as the certificate's name, the sni of the links and the record in the device's name server;
 * these have to agree or the TLS handshake fails.
 */
const SERVER_NAME = 'vpn.test';
/** The device's name server: it names the VPN server for anyone, the probe only for the tunnel's exit. */
const DNS_IP = '203.0.113.53';
const PROBE_NAME = 'probe.test';
const UUID = '0b9f3c4e-7a21-4d58-9e6f-1c2d3a4b5e6f';
const VLESS_PORT = 8443;
const VMESS_PORT = 8444;

/** The servers' side keeps the server's port but answers nothing on it. */
const SILENT_SERVER = `table inet ${tag}silent {\n  chain input {\n    type filter hook input priority -10;\n    ip daddr ${SERVER_IP} tcp dport { ${VLESS_PORT}, ${VMESS_PORT} } drop\n  }\n}\n`;

/**
 * Both links give the server by address, so connecting needs no lookup. Between them they cover a
 * raw TCP and a WebSocket transport, each under TLS.
 */
const links = [
  {
    name: 'vless tcp+tls',
    link: `vless://${UUID}@${SERVER_IP}:${VLESS_PORT}?type=tcp&security=tls&sni=${SERVER_NAME}#vless`,
  },
  {
    name: 'vmess ws+tls',
    link: `vmess://${Buffer.from(
      JSON.stringify({
        v: '2',
        ps: 'vmess',
        add: SERVER_IP,
        port: String(VMESS_PORT),
        id: UUID,
        aid: '0',
        net: 'ws',
        path: '/tunnel',
        host: SERVER_NAME,
        tls: 'tls',
      }),
    ).toString('base64')}`,
  },
];

/** The app's configuration for a link, as the controller hands it to the engine. */
const configurationOf = (link: string) => parseLink(link, { dnsServers: [PROBE_IP] }).fullConfiguration;

/**
 * A failing command does not throw here: the caller gets its status, or null when the timeout
 * killed it. Since out joins stdout and stderr, an exact comparison on it also fails when the
 * command printed a warning.
 */
function sh(command: string, args: string[], input?: string): { status: number | null; out: string } {
  const result = spawnSync(command, args, { encoding: 'utf8', input, timeout: 15_000 });
  return { status: result.status, out: `${result.stdout}${result.stderr}` };
}

/**
 * For setup steps that later ones build on: a non-zero or null status throws with the command's
 * output, so the failure shows where it happened.
 */
function must(command: string, args: string[], input?: string): string {
  const { status, out } = sh(command, args, input);
  if (status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${out}`);
  return out;
}

const inDevice = (command: string, ...args: string[]) => sh('ip', ['netns', 'exec', DEVICE, command, ...args]);

/**
 * Signal 0 delivers nothing; kill merely checks that the process exists and throws when it does
 * not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Removes the namespaces of this prefix whose test run has died (or, with `own`, this run's). */
function removeNamespaces(own: boolean): void {
  // A line may read "ardvv4711n (id: 0)", so the name is what stands before the first space.
  for (const line of must('ip', ['netns', 'list']).split('\n')) {
    const name = line.split(' ')[0] ?? '';
    // "ardvv4711n" and "ardvv4711f" both give 4711; a namespace with any other form of name gives
    // undefined and is left alone.
    const pid = new RegExp(`^${PREFIX}(\\d+)[nf]$`).exec(name)?.[1];
    // This run's namespaces are kept unless own is set. Those of another process are kept as long
    // as it lives, whatever own says, so parallel runs do not tear each other down.
    if (pid === undefined || (Number(pid) === process.pid ? !own : alive(Number(pid)))) continue;
    // Deleting a namespace only removes its name: the kernel keeps it, with its links and
    // addresses, while a process is still inside. Hence the processes are killed first.
    for (const inside of sh('ip', ['netns', 'pids', name]).out.split('\n').filter(Boolean)) {
      if (/^\d+$/.test(inside)) sh('kill', ['-KILL', inside]);
    }
    sh('ip', ['netns', 'del', name]);
  }
}

/** The commands of the processes in the device namespace. */
function deviceCommands(): string[] {
  return sh('ip', ['netns', 'pids', DEVICE])
    .out.split('\n')
    .filter((pid) => /^\d+$/.test(pid))
    .map((pid) => {
      // A process can end between the listing and this read; it then counts as an empty name,
      // which matches no command looked for.
      try {
        return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      } catch {
        return '';
      }
    });
}

/** What the engine leaves in the device namespace: core processes, its nft table, policy rules, routes. */
function leftovers(): string[] {
  // Findings are collected as readable texts, so a failed comparison with an empty list says what
  // was left behind.
  const found: string[] = [];
  if (deviceCommands().includes('v2ray')) found.push('a v2ray process');
  if (inDevice('nft', 'list', 'tables').out.includes(NFT_TABLE)) found.push(`nft table ${NFT_TABLE}`);
  for (const family of ['-4', '-6']) {
    // Any fwmark rule counts, not just one with the engine's mark: the test setup itself adds none
    // to this namespace.
    if (inDevice('ip', family, 'rule').out.includes('fwmark')) found.push(`an ip ${family} fwmark rule`);
    if (inDevice('ip', family, 'route', 'show', 'table', String(ROUTE_TABLE)).out.trim() !== '')
      found.push(`ip ${family} routes in table ${ROUTE_TABLE}`);
  }
  return found;
}

/**
 * The progress meter is off but errors are still printed, so they end up in out. The 5 second
 * limit keeps a blocked request from hanging a test, and applies to the large transfers as well.
 */
const curl = (...args: string[]) => inDevice('curl', '--silent', '--show-error', '--max-time', '5', ...args);

/** The probe's addresses that answer the device: none unless a tunnel is up. */
const reachableProbes = () =>
  [PROBE_IP, `[${PROBE_IP6}]`].filter((address) => curl('--connect-timeout', '1', `http://${address}/`).status === 0);

/** One datagram to the probe's UDP port 53 from the device; its answer, or "no answer". */
function udpAsk(text: string): string {
  // The timer and the socket both keep the process alive, so an answer has to clear one and close
  // the other before the script can end. JSON.stringify turns the text into a valid string literal
  // inside the script.
  const script = `const s=require('dgram').createSocket('udp4');const t=setTimeout(()=>{console.log('no answer');process.exit()},3000);s.on('message',m=>{console.log(String(m));clearTimeout(t);s.close()});s.send(${JSON.stringify(text)},53,'${PROBE_IP}')`;
  return inDevice(process.execPath, '-e', script).out.trim();
}

/**
 * The fixtures are TypeScript, so the current Node binary runs them through the tsx command line
 * of the project's own node_modules.
 */
const tsx = join(import.meta.dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
/**
 * Children that afterAll kills; anything started for the length of the suite has to be added here.
 */
const running: ChildProcess[] = [];

/** Runs one of the fixture servers in the internet namespace; settles once it prints "ready". */
async function serve(fixture: string, ...args: string[]): Promise<void> {
  const child = spawn(
    'ip',
    ['netns', 'exec', INTERNET, process.execPath, tsx, join(import.meta.dirname, fixture), ...args],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Registered before the wait, so that afterAll can end the child even if it never gets ready.
  running.push(child);
  await new Promise<void>((resolve) => createInterface({ input: child.stdout }).once('line', () => resolve()));
}

/**
 * One reply of the driver, matched to its request by id. A failure of the engine arrives in error
 * as plain data.
 */
interface Answer {
  id: number;
  value?: unknown;
  error?: { code?: string; message: string };
}

/** The engine in a child process, behind the driver fixture: in the device namespace, or as `uid`. */
class Driver {
  /**
   * Only ever appended to. Tests note the length before an action and look from that index on, so
   * statuses of earlier tests on the shared driver do not count.
   */
  readonly statuses: V2RayStatus[] = [];
  readonly logs: string[] = [];
  private readonly child: ChildProcess;
  private readonly pending = new Map<number, (answer: Answer) => void>();
  private next = 1;
  /**
   * Wake-up calls of status() waits in progress; they carry no data, the woken side searches
   * statuses again.
   */
  private waiters: (() => void)[] = [];

  constructor(env: NodeJS.ProcessEnv, where: { namespace: string } | { uid: number }) {
    const command = [process.execPath, tsx, join(import.meta.dirname, 'v2ray_engine_driver.fixture.ts')];
    // For a namespace the program is ip, which enters it and then becomes Node. For a uid Node is
    // started directly, and the spawn options below switch user and group.
    const [program = '', ...args] =
      'namespace' in where ? ['ip', 'netns', 'exec', where.namespace, ...command] : command;
    this.child = spawn(program, args, {
      env,
      stdio: ['pipe', 'pipe', 'inherit'],
      ...('uid' in where ? { uid: where.uid, gid: where.uid } : {}),
    });
    // The driver prints one JSON object per line, and three kinds share the stream: log lines,
    // status events and answers to calls. Their order is kept, so a status printed before an
    // answer is already in statuses when that call resolves.
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      const message = JSON.parse(line) as Answer & { event?: string; payload?: V2RayStatus; log?: string };
      if (message.log !== undefined) this.logs.push(message.log);
      else if (message.event === 'v2ray-status' && message.payload) this.statuses.push(message.payload);
      else this.pending.get(message.id)?.(message);
      // splice empties the list before anyone is woken, so a waiter that finds no match and
      // registers again waits for the next line instead of being called in this same loop.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /**
   * Resolves even when the engine reports a failure, so callers must look at error themselves. The
   * resolver is stored before the request is written, and ids are not reused, so an answer cannot
   * reach the wrong call.
   */
  call(method: string, ...args: string[]): Promise<Answer> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.child.stdin!.write(`${JSON.stringify({ id, method, args })}\n`);
    });
  }

  /** The first status from index `from` on that `match` accepts. */
  async status(match: (status: V2RayStatus) => boolean, from = 0, timeoutMs = 8000): Promise<V2RayStatus> {
    // A fixed deadline, not a fresh timeout per round: log lines and other statuses also wake the
    // loop, and they must not extend the wait.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.statuses.slice(from).find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no such status; got ${JSON.stringify(this.statuses.slice(from))}`);
      // Ends at the next line from the driver or when the remaining time is up. A waiter left over
      // after a timeout is harmless, because clearing a fired timer and resolving twice do
      // nothing.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => (clearTimeout(timer), resolve()));
      });
    }
  }

  async end(): Promise<void> {
    this.child.stdin!.end();
    // A process that has already exited emits no second exit event, so waiting without this check
    // would hang.
    if (this.child.exitCode === null) await new Promise((resolve) => this.child.once('exit', resolve));
  }
}

/** How long the engine lets the device send without the server answering, and a margin for its ticks. */
const SILENCE_BOUND_MS = 25_000;

/** Requests to the probe, one after the other, as a program that keeps trying does. */
function keepRequesting(): () => void {
  const loop = spawn(
    'ip',
    ['netns', 'exec', DEVICE, 'sh', '-c', `while :; do curl -s -o /dev/null -m 3 http://${PROBE_IP}/; sleep 1; done`],
    { stdio: 'ignore', detached: true },
  );
  running.push(loop);
  // detached made the shell the leader of its own process group; the negative id kills that group,
  // including the curl it may be waiting for. Killing the shell alone would leave that curl
  // running.
  return () => process.kill(-loop.pid!, 'SIGKILL');
}

const states = (list: V2RayStatus[]) => list.map((s) => s.state);

describe.skipIf(!isRoot)('V2Ray engine in a network namespace', () => {
  let dir: string;
  let caFile: string;
  let driver: Driver;
  let server: ChildProcess;

  beforeAll(async () => {
    // Clears what killed runs left behind; the namespaces of this run do not exist yet.
    removeNamespaces(false);
    dir = mkdtempSync(join(tmpdir(), `${tag}-`));
    const authority = makeTestAuthority(dir);
    // Issued for the name the links give as sni. The device trusts it through SSL_CERT_FILE, which
    // is set when the driver starts.
    const certificates = authority.issue('server', SERVER_NAME);
    caFile = authority.caFile;

    must('ip', ['netns', 'add', DEVICE]);
    must('ip', ['netns', 'add', INTERNET]);
    must('ip', [
      'link',
      'add',
      `${tag}a`,
      'netns',
      DEVICE,
      'type',
      'veth',
      'peer',
      'name',
      `${tag}b`,
      'netns',
      INTERNET,
    ]);
    must('ip', ['-n', DEVICE, 'addr', 'add', `${DEVICE_IP}/24`, 'dev', `${tag}a`]);
    must('ip', ['-n', INTERNET, 'addr', 'add', `${SERVER_IP}/24`, 'dev', `${tag}b`]);
    // Without nodad the address stays tentative during duplicate address detection, and binding to
    // it or sending from it can fail for a moment.
    must('ip', ['-n', DEVICE, 'addr', 'add', `${DEVICE_IP6}/64`, 'dev', `${tag}a`, 'nodad']);
    must('ip', ['-n', INTERNET, 'addr', 'add', `${SERVER_IP6}/64`, 'dev', `${tag}b`, 'nodad']);
    // These sit on the loopback of the internet side, so that namespace accepts packets for them,
    // and the server core and the fixtures can bind to them.
    for (const address of [PROBE_IP, EXIT_IP, DNS_IP])
      must('ip', ['-n', INTERNET, 'addr', 'add', `${address}/32`, 'dev', 'lo']);
    for (const address of [PROBE_IP6, EXIT_IP6])
      must('ip', ['-n', INTERNET, 'addr', 'add', `${address}/128`, 'dev', 'lo']);
    for (const [ns, link] of [
      [DEVICE, `${tag}a`],
      [INTERNET, `${tag}b`],
    ] as const) {
      must('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      must('ip', ['-n', ns, 'link', 'set', link, 'up']);
    }
    // The default routes make the probe routable from the device. What stops direct requests is
    // therefore the drop rule below, and traffic that slips past the tunnel really reaches that
    // rule.
    must('ip', ['-n', DEVICE, 'route', 'add', 'default', 'via', SERVER_IP]);
    must('ip', ['-n', DEVICE, '-6', 'route', 'add', 'default', 'via', SERVER_IP6]);
    // Only packets coming in over the veth are dropped. The server core reaches the probe from
    // inside the namespace, over lo, and passes. The name server's address is not blocked, because
    // the core must look up its server before a tunnel exists.
    must(
      'ip',
      ['netns', 'exec', INTERNET, 'nft', '-f', '-'],
      `table inet ${tag}guard {\n  chain input {\n    type filter hook input priority 0;\n    iifname "${tag}b" ip daddr ${PROBE_IP} drop\n    iifname "${tag}b" ip6 daddr ${PROBE_IP6} drop\n  }\n}\n`,
    );

    const tls = { certificates: [{ certificateFile: certificates.certFile, keyFile: certificates.keyFile }] };
    // Each outbound fixes its source address, which is how the probe tells a tunnelled caller. An
    // IPv4 source cannot serve an IPv6 target, so the routing rule sends 2001:db8::/32, which
    // covers the IPv6 probe, to the second outbound; the rest takes the first, V2Ray's default.
    const serverFile = join(dir, 'server.json');
    writeFileSync(
      serverFile,
      JSON.stringify({
        log: { loglevel: 'warning' },
        inbounds: [
          {
            listen: SERVER_IP,
            port: VLESS_PORT,
            protocol: 'vless',
            settings: { clients: [{ id: UUID }], decryption: 'none' },
            streamSettings: { network: 'tcp', security: 'tls', tlsSettings: tls },
          },
          {
            listen: SERVER_IP,
            port: VMESS_PORT,
            protocol: 'vmess',
            settings: { clients: [{ id: UUID, alterId: 0 }] },
            streamSettings: { network: 'ws', wsSettings: { path: '/tunnel' }, security: 'tls', tlsSettings: tls },
          },
        ],
        outbounds: [
          { protocol: 'freedom', sendThrough: EXIT_IP, settings: {} },
          { tag: 'exit6', protocol: 'freedom', sendThrough: EXIT_IP6, settings: {} },
        ],
        routing: { rules: [{ type: 'field', ip: ['2001:db8::/32'], outboundTag: 'exit6' }] },
      }),
    );
    // Checked before the start, so a mistake in the server's configuration shows as such and not
    // as a server that never listens.
    expect(checkConfig(serverFile)).toContain('Configuration OK');
    // Both ports must show up as listening sockets on the server's address before the start counts
    // as done; with just one of them, the tests of the other link could run too early.
    const listening = () => {
      const sockets = sh('ip', ['netns', 'exec', INTERNET, 'ss', '-Hltn']).out;
      return Promise.resolve([VLESS_PORT, VMESS_PORT].every((port) => sockets.includes(`${SERVER_IP}:${port}`)));
    };
    server = (await startEngine(serverFile, listening, ['ip', 'netns', 'exec', INTERNET])).child;

    // Each fixture has its own address, so the two probes and the name server can share UDP port
    // 53 in one namespace.
    await serve('probe_server.fixture.ts', PROBE_IP);
    await serve('probe_server.fixture.ts', PROBE_IP6);
    await serve('dns_server.fixture.ts', DNS_IP, `${SERVER_NAME}=${SERVER_IP}`, `${PROBE_NAME}=${PROBE_IP}@${EXIT_IP}`);
    // `ip netns exec` gives the device this resolver in place of the machine's.
    mkdirSync(`/etc/netns/${DEVICE}`, { recursive: true });
    // Has to be written before the driver starts, because ip puts the file in place at the moment
    // it enters the namespace.
    writeFileSync(`/etc/netns/${DEVICE}/resolv.conf`, `nameserver ${DNS_IP}\n`);

    // One driver, and so one engine, serves all tests of this block; each therefore has to leave
    // the tunnel down. Go programs such as the core read their trusted authorities from
    // SSL_CERT_FILE on Linux.
    driver = new Driver({ ...process.env, SSL_CERT_FILE: caFile }, { namespace: DEVICE });
    expect((await driver.call('initialize')).error).toBeUndefined();
  });

  afterAll(async () => {
    // The driver goes first, while its namespace still exists. The optional call and the check on
    // dir cover a setup that failed before setting them.
    await driver?.end();
    for (const child of running) child.kill('SIGKILL');
    stopAllEngines();
    removeNamespaces(true);
    rmSync(`/etc/netns/${DEVICE}`, { recursive: true, force: true });
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('reaches the probe only through a tunnel', () => {
    // The control for the tests below: were the probe reachable now, a successful request later
    // would prove nothing about the tunnel.
    expect(reachableProbes()).toEqual([]);
  });

  it.each(links)(
    '$name: a plain curl in the namespace goes through the core, and stop leaves nothing',
    async ({ link }) => {
      const from = driver.statuses.length;
      const started = await driver.call('start', configurationOf(link), 'Test');
      expect(started.error).toBeUndefined();
      // The returned status is the very object stored in the list, so indexOf below finds its
      // position. The slice up to it must hold exactly two states, which rules out an extra or
      // repeated one on the way up.
      const first = await driver.status((s) => s.state === 'CONNECTED', from);
      expect(states(driver.statuses.slice(from, driver.statuses.indexOf(first) + 1))).toEqual([
        'CONNECTING',
        'CONNECTED',
      ]);

      // The probe sees the server core's outbound, not the device; over IPv6 as well.
      expect(curl(`http://${PROBE_IP}/`).out).toBe(`from ${EXIT_IP}\n`);
      expect(curl(`http://[${PROBE_IP6}]/`).out).toBe(`from ${EXIT_IP6}\n`);
      // UDP, on the DNS port, too.
      expect(udpAsk('ping')).toBe(`from ${EXIT_IP}: ping`);

      const before = driver.statuses.at(-1)!;
      // 24 << 20 is 25,165,824 bytes down and 12 << 20 is 12,582,912 up. The amounts differ, so
      // swapped counters would be noticed.
      const down = 24 << 20;
      const up = 12 << 20;
      const upload = join(dir, 'upload.bin');
      writeFileSync(upload, Buffer.alloc(up, 1));
      expect(
        curl('--output', '/dev/null', '--write-out', '%{size_download}', `http://${PROBE_IP}/bytes/${down}`).out,
      ).toBe(String(down));
      expect(curl('--data-binary', `@${upload}`, `http://${PROBE_IP}/upload`).out).toBe(`received ${up}\n`);
      // The counters reach the test through statuses, so it waits for one that arrives after both
      // transfers and includes them.
      const mark = driver.statuses.length;
      const after = await driver.status(
        (s) => s.download >= before.download + down && s.upload >= before.upload + up,
        mark,
      );
      // Payload bytes plus a few kilobytes of HTTP heads and the probes above.
      expect(after.download - before.download).toBeLessThan(down * 1.01 + 16_384);
      // The limit is about 12.73 million bytes. Counting the upload twice would give over 25
      // million, so this catches double counting, as the lower bound above catches missed traffic.
      expect(after.upload - before.upload).toBeLessThan(up * 1.01 + 16_384);
      const moving = driver.statuses.slice(from).filter((s) => s.state === 'CONNECTED');
      // The peak is what counts, since the speed may well be zero in statuses taken between
      // transfers.
      expect(Math.max(...moving.map((s) => s.downloadSpeed))).toBeGreaterThan(0);
      expect(moving.every((s) => /^\d{2}:\d{2}:\d{2}$/.test(s.duration))).toBe(true);
      // Folds the parts from the left: "01:02:03" gives 1, then 62, then 3723 seconds.
      const seconds = (s: V2RayStatus) => s.duration.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);
      expect(seconds(moving.at(-1)!)).toBeGreaterThanOrEqual(seconds(moving[0]));

      const stopping = driver.statuses.length;
      expect((await driver.call('stop')).error).toBeUndefined();
      // Exactly one status, and it is there by the time stop answers. The checks after it run at
      // once, so the clean-up has to be finished by then too.
      expect(states(driver.statuses.slice(stopping))).toEqual(['DISCONNECTED']);
      expect(leftovers()).toEqual([]);
      expect(reachableProbes()).toEqual([]);
      expect(driver.logs.join('\n')).not.toContain(UUID);
    },
  );

  it("a server given by name: the core finds it beside the tunnel, the device's lookups go through it", async () => {
    // The core's lookup of this name carries no mark, so it is the rule on the core's group that
    // keeps it out of the tunnel. Without that rule the lookup would be led back into the core and
    // wait on itself.
    const link = `vless://${UUID}@${SERVER_NAME}:${VLESS_PORT}?type=tcp&security=tls#by-name`;
    expect((await driver.call('start', configurationOf(link), 'Test')).error).toBeUndefined();
    // The name server answers for the probe only to the tunnel's exit.
    expect(curl(`http://${PROBE_NAME}/`).out).toBe(`from ${EXIT_IP}\n`);
    await driver.call('stop');
    expect(leftovers()).toEqual([]);
  });

  it('a start while connected replaces the running tunnel', async () => {
    const [vless, vmess] = links.map(({ link }) => configurationOf(link));
    expect((await driver.call('start', vless, 'one')).error).toBeUndefined();
    const from = driver.statuses.length;
    expect((await driver.call('start', vmess, 'two')).error).toBeUndefined();
    await driver.status((s) => s.state === 'CONNECTED', from);
    // Exactly one core proves that the first was ended and not merely joined by the second.
    expect(deviceCommands().filter((command) => command === 'v2ray')).toHaveLength(1);
    expect(curl(`http://${PROBE_IP}/`).out).toBe(`from ${EXIT_IP}\n`);
    await driver.call('stop');
    expect(leftovers()).toEqual([]);
  });

  it('a core killed while connected reports DISCONNECTED and its rules go', async () => {
    expect((await driver.call('start', configurationOf(links[0].link), 'Test')).error).toBeUndefined();
    const from = driver.statuses.length;
    const core = sh('ip', ['netns', 'pids', DEVICE])
      .out.split('\n')
      .find((pid) => /^\d+$/.test(pid) && readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'v2ray');
    expect(core).toBeDefined();
    // Network namespaces do not separate process ids, so the id listed for the device is valid
    // from here.
    process.kill(Number(core), 'SIGKILL');
    await driver.status((s) => s.state === 'DISCONNECTED', from, 5000);
    // Looked at as soon as the status arrives, without a grace period: DISCONNECTED is expected to
    // mean that the rules are already gone.
    expect(leftovers()).toEqual([]);
    expect(driver.logs.some((line) => line.startsWith('v2ray core exited by itself (signal SIGKILL)'))).toBe(true);
    expect(reachableProbes()).toEqual([]);
  });

  it.each([
    {
      name: 'a configuration the core refuses',
      // Still valid JSON, so it gets past parsing and it is the core that refuses it. The bad id
      // is a text of the configuration, which is why it must be blanked in the reason.
      config: () => configurationOf(links[0].link).replace(UUID, 'not-a-uuid-but-secret'),
      code: 'START_FAILED',
      text: /^the core refused the configuration: .*invalid UUID/,
    },
    {
      name: 'a text that is not JSON',
      // A link where the engine expects a full configuration, so it fails at parsing, before a
      // core is involved.
      config: () => 'vless://nope',
      code: 'INVALID_JSON',
      text: /^The provided string is not valid JSON$/,
    },
  ])('$name fails with $code, reveals nothing and starts nothing', async ({ config, code, text }) => {
    const from = driver.statuses.length;
    const answer = await driver.call('start', config(), 'Test');
    expect(answer.error?.code).toBe(code);
    expect(answer.error?.message).toMatch(text);
    // The log is that of the shared driver since its start, so this also covers what the earlier
    // tests made it write.
    const said = `${answer.error?.message}\n${driver.logs.join('\n')}`;
    for (const secret of ['not-a-uuid-but-secret', UUID, SERVER_IP, '"outbounds"']) expect(said).not.toContain(secret);
    // Not even CONNECTING: both cases fail before the engine announces an attempt.
    expect(driver.statuses.slice(from)).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it('a core that exits while coming up fails the start with its reason and leaves nothing', async () => {
    // Something else holds the app's socks port: the configuration is fine, the core cannot listen.
    const holder = spawn(
      'ip',
      [
        'netns',
        'exec',
        DEVICE,
        process.execPath,
        '-e',
        `require('net').createServer().listen(${DEFAULT_SOCKS_PORT}, '127.0.0.1', () => console.log('ready'))`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // The port has to be taken before the engine starts, or the core could win it and connect.
      await new Promise<void>((resolve) => createInterface({ input: holder.stdout }).once('line', () => resolve()));
      const from = driver.statuses.length;
      const answer = await driver.call('start', configurationOf(links[0].link), 'Test');
      expect(answer.error?.code).toBe('START_FAILED');
      expect(answer.error?.message).toMatch(
        new RegExp(`^the core exited: .*${DEFAULT_SOCKS_PORT}.*address already in use`),
      );
      // Unlike a refused configuration, this one passes the check, so the attempt was already
      // announced and has to be taken back with DISCONNECTED.
      expect(states(driver.statuses.slice(from))).toEqual(['CONNECTING', 'DISCONNECTED']);
      expect(leftovers()).toEqual([]);
    } finally {
      // Frees the socks port for the tests that follow. ip turned itself into the Node process, so
      // the kill reaches the listener directly.
      holder.kill('SIGKILL');
    }
  });

  describe('when its server goes', () => {
    // After the others: the server's death comes last.
    it(
      'an idle tunnel stays up past the bound',
      async () => {
        expect((await driver.call('start', configurationOf(links[0].link), 'Test')).error).toBeUndefined();
        expect(curl(`http://${PROBE_IP}/`).out).toBe(`from ${EXIT_IP}\n`);
        const from = driver.statuses.length;
        // Nothing is sent from the device for the full bound. Silence from the server may only
        // count against it while the device is sending, so the tunnel has to survive this.
        await new Promise((resolve) => setTimeout(resolve, SILENCE_BOUND_MS));
        expect(states(driver.statuses.slice(from))).not.toContain('DISCONNECTED');
        expect(curl(`http://${PROBE_IP}/`).out).toBe(`from ${EXIT_IP}\n`);
        await driver.call('stop');
      },
      SILENCE_BOUND_MS + 15_000,
    );

    it.each([
      {
        how: 'drops every packet of the core (silence)',
        // Dropping leaves the core without any reply, not even a refusal, so its connections
        // simply hang; the killed server in the next case refuses at once.
        go: () => void must('ip', ['netns', 'exec', INTERNET, 'nft', '-f', '-'], SILENT_SERVER),
        back: () => void must('ip', ['netns', 'exec', INTERNET, 'nft', 'delete', 'table', 'inet', `${tag}silent`]),
      },
      // Last: the server does not come back.
      { how: 'is killed (its port refuses)', go: () => void server.kill('SIGKILL'), back: () => undefined },
    ])(
      'a server that $how while the device keeps sending: DISCONNECTED within the bound, nothing left',
      async ({ go, back }) => {
        expect((await driver.call('start', configurationOf(links[0].link), 'Test')).error).toBeUndefined();
        const from = driver.statuses.length;
        // The loop is started while the server still answers, so the device is sending when it
        // goes. Without traffic the tunnel would rightly stay up, as the test above shows.
        const stopRequesting = keepRequesting();
        try {
          const gone = Date.now();
          go();
          // Waits 5 seconds longer than allowed, so a status that comes slightly late fails on the
          // measured time below and not as a missing status.
          await driver.status((s) => s.state === 'DISCONNECTED', from, SILENCE_BOUND_MS + 5000);
          const took = Date.now() - gone;
          expect(took).toBeLessThan(SILENCE_BOUND_MS);
          // Accepts 20 to 29 seconds of sending, as the exact figure depends on when the engine's
          // ticks fall.
          expect(driver.logs).toContainEqual(
            expect.stringMatching(/^v2ray server stopped answering: nothing received for 2\d s of sending$/),
          );
          expect(leftovers()).toEqual([]);
          expect(reachableProbes()).toEqual([]);
        } finally {
          // In finally, so a failed case neither keeps its request loop running nor leaves the
          // drop rule in place for the next one.
          stopRequesting();
          back();
        }
      },
      SILENCE_BOUND_MS + 20_000,
    );
  });
});

describe('V2Ray engine initialisation', () => {
  it.skipIf(!isRoot)(
    'fails with INIT_FAILED, and the permission is refused, without root or CAP_NET_ADMIN',
    async () => {
      // The tools are all there; only the privilege is missing.
      const nobody = new Driver({ ...process.env, HOME: tmpdir() }, { uid: 65534 });
      try {
        // The refusal is an ordinary answer with the value false, while initialize below reports
        // an error.
        expect((await nobody.call('requestPermission')).value).toBe(false);
        expect((await nobody.call('initialize')).error).toEqual({
          code: 'INIT_FAILED',
          message: 'the engine host needs root or CAP_NET_ADMIN',
        });
      } finally {
        await nobody.end();
      }
    },
  );

  // Needs neither root nor namespaces: the engine runs in the test's own process, with a PATH that
  // holds one empty folder.
  it('fails with INIT_FAILED naming the tools that are not on the PATH', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'ardvv-path-'));
    try {
      const engine = new V2RayEngine({ events: new EngineEvents(), log: () => undefined, env: { PATH: empty } });
      // Turns the rejection into a value. Should initialize succeed, failure would be undefined
      // and the next check would fail.
      const failure = await engine.initialize().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(EngineError);
      // All four tools are named at once, so the search does not stop at the first gap. The result
      // is the same with and without root, so the tools are reported ahead of a missing privilege.
      expect(failure).toMatchObject({ code: 'INIT_FAILED', message: 'missing tools: v2ray, v2ctl, nft, ip' });
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
