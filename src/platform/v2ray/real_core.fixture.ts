/** Helpers for tests that run the real V2Ray core: a throw-away CA, config checks, core processes. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface TestCertificates {
  /** The throw-away certificate authority: what a client trusts (SSL_CERT_FILE). */
  caFile: string;
  /** The server's certificate for its names, signed by the CA, and its key. */
  certFile: string;
  keyFile: string;
}

function openssl(args: string[]): void {
  const made = spawnSync('openssl', args, { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`openssl ${args[0]} failed: ${made.stderr}`);
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** A CA valid for a day and a server certificate for `serverName` (and `otherNames`) signed by it, in `dir`. */
export function makeTestCertificates(dir: string, serverName: string, ...otherNames: string[]): TestCertificates {
  const caFile = join(dir, 'ca.pem');
  const caKey = join(dir, 'ca-key.pem');
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const request = join(dir, 'cert.csr');
  const extensions = join(dir, 'cert.ext');
  openssl(['req', '-x509', ...EC_KEY, '-days', '1', '-subj', '/CN=Test CA', '-keyout', caKey, '-out', caFile]);
  openssl(['req', ...EC_KEY, '-subj', `/CN=${serverName}`, '-keyout', keyFile, '-out', request]);
  writeFileSync(extensions, `subjectAltName=${[serverName, ...otherNames].map((name) => `DNS:${name}`).join(',')}\n`);
  openssl([
    'x509',
    '-req',
    '-in',
    request,
    '-CA',
    caFile,
    '-CAkey',
    caKey,
    '-CAcreateserial',
    '-days',
    '1',
    '-extfile',
    extensions,
    '-out',
    certFile,
  ]);
  return { caFile, certFile, keyFile };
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
