/** Helpers for tests that run the real V2Ray core: a throw-away CA, config checks, core processes. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

/** A certificate and its key, as a server's TLS settings name them. */
export interface KeyPair {
  certFile: string;
  keyFile: string;
}

export interface TestAuthority {
  /** The throw-away certificate authority: what a client trusts (SSL_CERT_FILE). */
  caFile: string;
  /** A server certificate signed by the authority for `names` (host names or addresses), and its key. */
  issue(slug: string, ...names: string[]): KeyPair;
}

function openssl(args: string[]): void {
  const made = spawnSync('openssl', args, { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`openssl ${args[0]} failed: ${made.stderr}`);
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

const subjectAltName = (name: string) => (isIP(name) ? `IP:${name}` : `DNS:${name}`);

/** A certificate authority valid for a day, in `dir`, that issues server certificates by name. */
export function makeTestAuthority(dir: string): TestAuthority {
  const caFile = join(dir, 'ca.pem');
  const caKey = join(dir, 'ca-key.pem');
  openssl([
    'req',
    '-x509',
    ...EC_KEY,
    '-days',
    '1',
    '-subj',
    '/CN=Throw-away test CA',
    '-keyout',
    caKey,
    '-out',
    caFile,
  ]);
  const issue = (slug: string, ...names: string[]): KeyPair => {
    if (names.length === 0) throw new Error(`a certificate for ${slug} needs at least one name`);
    const pair = { certFile: join(dir, `${slug}.pem`), keyFile: join(dir, `${slug}-key.pem`) };
    const request = join(dir, `${slug}.csr`);
    const extensions = join(dir, `${slug}.ext`);
    writeFileSync(extensions, `subjectAltName=${names.map(subjectAltName).join(',')}\nextendedKeyUsage=serverAuth\n`);
    openssl(['req', '-new', ...EC_KEY, '-subj', `/CN=${names[0]}`, '-keyout', pair.keyFile, '-out', request]);
    const sign = ['-CA', caFile, '-CAkey', caKey, '-CAcreateserial', '-days', '1', '-extfile', extensions];
    openssl(['x509', '-req', '-in', request, ...sign, '-out', pair.certFile]);
    return pair;
  };
  return { caFile, issue };
}

/** The core's verdict on a configuration file: "Configuration OK." among its output when fine. */
export function checkConfig(file: string, env: NodeJS.ProcessEnv = process.env): string {
  const result = spawnSync('v2ray', ['-test', '-config', file], { encoding: 'utf8', timeout: 10_000, env });
  return `${result.stdout}${result.stderr}`;
}

export interface RunningCore {
  child: ChildProcess;
  output: () => string;
}

const running = new Set<ChildProcess>();

/**
 * Starts a core (behind `prefix`, e.g. `ip netns exec NAME`, with `env`) and settles once `ready` says so;
 * its output goes into the failure message.
 */
export async function startEngine(
  file: string,
  ready: () => Promise<boolean>,
  prefix: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunningCore> {
  const [command, ...args] = [...prefix, 'v2ray', '-config', file];
  const child = spawn(command ?? 'v2ray', args, { stdio: ['ignore', 'pipe', 'pipe'], env });
  running.add(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Generous: a loaded CI machine can take seconds to start a core.
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`v2ray exited early:\n${output}`);
    if (await ready()) return { child, output: () => output };
    if (Date.now() > deadline) throw new Error(`v2ray did not get ready:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function stopEngine(child: ChildProcess): void {
  if (child.exitCode === null) child.kill('SIGKILL');
  running.delete(child);
}

/** Ends every core these helpers started and that still runs. */
export function stopAllEngines(): void {
  for (const child of [...running]) stopEngine(child);
}
