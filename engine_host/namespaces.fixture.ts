import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { EventSource } from 'eventsource';
import { run, withSecretFile } from './system';

/**
 * Two network namespaces of this test process, joined by a veth pair: "near" (the device, where
 * the engine host runs) and "far" (the internet, with a WireGuard server brought up by hand and a
 * byte server behind it). Names carry the prefix "ardvh" and this process's id.
 */

export const FAR_VETH = '192.0.2.1';
export const NEAR_VETH = '192.0.2.2';
export const SERVER_TUNNEL = '198.18.0.1';
export const CLIENT_TUNNEL = '198.18.0.2';
export const SERVER_PORT = 51820;
/** The byte server's port inside the far namespace (the namespace is ours alone). */
export const BYTES_PORT = 8080;

const HOST_MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

export const rootSkipReason = 'needs root: these tests build network namespaces and WireGuard interfaces';

async function key(): Promise<{ privateKey: string; publicKey: string }> {
  const privateKey = (await run('wg', ['genkey'])).stdout.trim();
  const publicKey = (await run('wg', ['pubkey'], { input: `${privateKey}\n` })).stdout.trim();
  return { privateKey, publicKey };
}

/** By its full path: the host may run with a PATH that lacks the tools. */
const IP = '/usr/sbin/ip';

function inNamespace(namespace: string, command: string[]): ChildProcess {
  return spawn(IP, ['netns', 'exec', namespace, ...command], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
}

async function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const gone = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await gone;
  clearTimeout(timer);
}

export interface EngineHostProcess {
  /** The host's API as the test process reaches it (through a relay into the near namespace). */
  url: string;
  child: ChildProcess;
  /** Everything the host wrote on stderr so far. */
  log(): string;
  stop(): Promise<number | null>;
}

/** A relay in the near namespace that serves a listening socket of this (outer) namespace. */
const RELAY = `
const net = require('node:net');
process.on('message', (target, server) => {
  server.on('connection', (socket) => {
    const inner = net.connect(target.port, '127.0.0.1');
    socket.pipe(inner).pipe(socket);
    socket.on('error', () => inner.destroy());
    inner.on('error', () => socket.destroy());
  });
  process.send('relaying');
});
process.on('disconnect', () => process.exit(0));
`;

export class NamespacePair {
  readonly near: string;
  readonly far: string;
  readonly serverInterface: string;
  private readonly children = new Set<ChildProcess>();
  private serverEngine: ChildProcess | undefined;
  client = { privateKey: '', publicKey: '' };
  server = { privateKey: '', publicKey: '' };

  constructor(tag: string) {
    const base = `ardvh${process.pid}${tag}`;
    this.near = `${base}n`;
    this.far = `${base}f`;
    this.serverInterface = `ardvh${process.pid}${tag}s`.slice(0, 15);
  }

  async create(): Promise<void> {
    await removeDeadRuns();
    await this.destroy();
    await run('ip', ['netns', 'add', this.near]);
    await run('ip', ['netns', 'add', this.far]);
    const veth = `ardvh${process.pid}v`.slice(0, 13);
    await run('ip', [
      'link',
      'add',
      `${veth}n`,
      'netns',
      this.near,
      'type',
      'veth',
      'peer',
      `${veth}f`,
      'netns',
      this.far,
    ]);
    for (const [namespace, device, address] of [
      [this.near, `${veth}n`, NEAR_VETH],
      [this.far, `${veth}f`, FAR_VETH],
    ] as const) {
      await run('ip', ['-n', namespace, 'address', 'add', `${address}/24`, 'dev', device]);
      await run('ip', ['-n', namespace, 'link', 'set', device, 'up']);
      await run('ip', ['-n', namespace, 'link', 'set', 'lo', 'up']);
    }
    this.client = await key();
    this.server = await key();
    await this.startServer();
    const bytes = this.spawnIn(this.far, [
      process.execPath,
      '-e',
      `require('node:http').createServer((q, s) => { const n = Number(new URL(q.url, 'http://x').searchParams.get('bytes') ?? 0); s.end(Buffer.alloc(n, 97)); }).listen(${BYTES_PORT}, '${SERVER_TUNNEL}', () => process.send('ready'));`,
    ]);
    await once(bytes, 'message');
  }

  /** The far side's WireGuard server, by hand: its own engine, keys, address and peer. */
  async startServer(): Promise<void> {
    const engine = this.spawnIn(this.far, ['wireguard-go', '-f', this.serverInterface]);
    this.serverEngine = engine;
    for (let tries = 0; tries < 200; tries += 1) {
      const listed = await run('ip', ['-n', this.far, 'link', 'show', this.serverInterface]).then(
        () => true,
        () => false,
      );
      if (listed) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const conf = [
      '[Interface]',
      `PrivateKey = ${this.server.privateKey}`,
      `ListenPort = ${SERVER_PORT}`,
      '[Peer]',
      `PublicKey = ${this.client.publicKey}`,
      `AllowedIPs = ${CLIENT_TUNNEL}/32`,
    ].join('\n');
    await withSecretFile(conf, (path) =>
      run('ip', ['netns', 'exec', this.far, 'wg', 'setconf', this.serverInterface, path]),
    );
    await run('ip', ['-n', this.far, 'address', 'add', `${SERVER_TUNNEL}/24`, 'dev', this.serverInterface]);
    await run('ip', ['-n', this.far, 'link', 'set', this.serverInterface, 'up']);
  }

  /** Kills the far side's WireGuard engine: the server stops answering. */
  async killServer(): Promise<void> {
    await stopChild(this.serverEngine);
  }

  /** A wg-quick text for the client, a full tunnel through the far side's server (keepalive 0: none). */
  clientConfig(extra: { dns?: string; keepalive?: number; allowedIps?: string } = {}): string {
    return [
      '[Interface]',
      `PrivateKey = ${this.client.privateKey}`,
      `Address = ${CLIENT_TUNNEL}/24`,
      ...(extra.dns ? [`DNS = ${extra.dns}`] : []),
      '',
      '[Peer]',
      `PublicKey = ${this.server.publicKey}`,
      `AllowedIPs = ${extra.allowedIps ?? '0.0.0.0/0, ::/0'}`,
      `Endpoint = ${FAR_VETH}:${SERVER_PORT}`,
      ...(extra.keepalive === 0 ? [] : [`PersistentKeepalive = ${extra.keepalive ?? 25}`]),
    ].join('\n');
  }

  /** The engine host's command in the near namespace, with a relay so this process can reach it. */
  async startHost(options: { origin: string; env?: NodeJS.ProcessEnv; user?: string }): Promise<EngineHostProcess> {
    const command = [TSX, HOST_MAIN, '--port', '0', '--allow-origin', options.origin];
    const asUser = options.user
      ? ['setpriv', `--reuid=${options.user}`, `--regid=${options.user}`, '--clear-groups']
      : [];
    const child = spawn(IP, ['netns', 'exec', this.near, ...asUser, ...command], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: options.env ?? process.env,
    });
    this.children.add(child);
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    let stdout = '';
    const ready = await new Promise<string>((resolve, reject) => {
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        stdout += chunk;
        const match = /^engine host ready: (http:\/\/127\.0\.0\.1:\d+)$/m.exec(stdout);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`the engine host exited with ${code}: ${stderr}`)));
    });
    const port = Number(new URL(ready).port);
    return {
      url: await this.relay(port),
      child,
      log: () => stderr,
      stop: async () => {
        if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
        const gone = once(child, 'exit');
        child.kill('SIGTERM');
        const [code] = (await gone) as [number | null];
        return code;
      },
    };
  }

  private async relay(port: number): Promise<string> {
    const server = createServer();
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const address = server.address();
    if (typeof address !== 'object' || address === null) throw new Error('the relay has no address');
    const child = this.spawnIn(this.near, [process.execPath, '-e', RELAY]);
    // Once the relay holds the socket, this process stops accepting on it (it would leave callers hanging).
    await new Promise<void>((resolve, reject) =>
      child.send({ port }, server, (error) => (error ? reject(error) : resolve())),
    );
    server.close();
    await once(child, 'message');
    return `http://127.0.0.1:${address.port}`;
  }

  /** Runs a command in the near namespace and answers its output. */
  async inNear(command: string[]): Promise<string> {
    return (await run('ip', ['netns', 'exec', this.near, ...command], { timeoutMs: 20_000 })).stdout;
  }

  /** Fetches `bytes` bytes from the far side's byte server from inside the near namespace; answers how many came. */
  async download(bytes: number): Promise<number> {
    const url = `http://${SERVER_TUNNEL}:${BYTES_PORT}/?bytes=${bytes}`;
    return Number(await this.inNear(['curl', '-sS', '-o', '/dev/null', '-w', '%{size_download}', url]));
  }

  /** What an engine host adds to the near namespace: its interfaces, policy rules, nft tables, engines. */
  async leftovers() {
    const links = await this.inNear(['ip', '-o', 'link', 'show']);
    const rules = await this.inNear(['ip', 'rule', 'show']);
    const tables = await this.inNear(['nft', 'list', 'tables']);
    const pids = (await this.inNear(['ip', 'netns', 'pids', this.near])).split('\n').filter(Boolean);
    const names = await Promise.all(pids.map((pid) => readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')));
    return {
      interfaces: links.split('\n').filter((line) => /: tunw/.test(line)),
      rules: rules.split('\n').filter((line) => /fwmark|suppress_prefixlength/.test(line)),
      tables: tables.trim(),
      engines: names.filter((name) => name.trim() === 'wireguard-go'),
    };
  }

  private spawnIn(namespace: string, command: string[]): ChildProcess {
    const child = inNamespace(namespace, command);
    this.children.add(child);
    return child;
  }

  async destroy(): Promise<void> {
    await Promise.all([...this.children].map(stopChild));
    this.children.clear();
    for (const namespace of [this.near, this.far]) await removeNamespace(namespace);
  }
}

/** Ends what still runs in `namespace`, then removes it. */
async function removeNamespace(namespace: string): Promise<void> {
  const pids = await run('ip', ['netns', 'pids', namespace]).then(
    (result) => result.stdout.split('\n').filter(Boolean),
    () => [],
  );
  for (const pid of pids) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await run('ip', ['netns', 'del', namespace]).catch(() => undefined);
}

/** The namespaces of earlier test runs of ours that were killed before they could remove them. */
async function removeDeadRuns(): Promise<void> {
  const listed = await run('ip', ['netns', 'list']).catch(() => ({ stdout: '' }));
  for (const [, name = '', pid = ''] of listed.stdout.matchAll(/^(ardvh(\d+)\S*)/gm)) {
    try {
      process.kill(Number(pid), 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') await removeNamespace(name);
    }
  }
}

export interface ReceivedEvent {
  event: string;
  data: unknown;
}

/** The host's event stream as a list that grows, with a wait for a matching event. */
export function listen(url: string, origin: string) {
  const received: ReceivedEvent[] = [];
  const waiters = new Set<() => void>();
  const source = new EventSource(`${url}/events`, {
    fetch: (input, init) => fetch(input, { ...init, headers: { ...init.headers, Origin: origin } }),
  });
  for (const name of ['wgstage', 'traffic', 'v2ray-status']) {
    source.addEventListener(name, (event) => {
      received.push({ event: name, data: JSON.parse(String(event.data)) as unknown });
      for (const waiter of [...waiters]) waiter();
    });
  }
  const opened = new Promise<void>((resolve) => source.addEventListener('open', () => resolve(), { once: true }));
  return {
    received,
    opened,
    stages: () => received.filter((item) => item.event === 'wgstage').map((item) => item.data),
    waitFor(predicate: (item: ReceivedEvent) => boolean, timeoutMs = 10_000): Promise<ReceivedEvent> {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = received.find(predicate);
          if (!found) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no such event; received ${JSON.stringify(received.map((item) => item.data))}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    close: () => source.close(),
  };
}

/** A POST of JSON to the host with the allowed origin. */
export async function post(url: string, origin: string, path: string, body: unknown) {
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: origin },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** For one describe block: a namespace pair made before its tests, with the engine host in the near side. */
export function hostInNamespaces(tag: string, origin: string): { pair: NamespacePair; host: () => EngineHostProcess } {
  const pair = new NamespacePair(tag);
  let host: EngineHostProcess | undefined;
  beforeAll(async () => {
    await pair.create();
    host = await pair.startHost({ origin });
  });
  afterAll(async () => {
    await host?.stop();
    await pair.destroy();
  });
  return {
    pair,
    host: () => {
      if (!host) throw new Error('the engine host did not start');
      return host;
    },
  };
}
