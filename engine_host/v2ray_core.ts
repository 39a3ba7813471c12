import { spawn, type ChildProcess } from 'node:child_process';

/** The core's own process: checking a configuration file, running it, ending it. */

const CHECK_TIMEOUT_MS = 15_000;
const OUTPUT_KEPT = 8192;
const REASON_MAX = 240;

/** What the core printed, kept short: the last `OUTPUT_KEPT` characters of stdout and stderr. */
function collect(child: ChildProcess): () => string {
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-OUTPUT_KEPT));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => output;
}

function strings(value: unknown, into: Set<string>): Set<string> {
  if (typeof value === 'string' && value !== '') into.add(value);
  else if (Array.isArray(value)) for (const item of value) strings(item, into);
  else if (typeof value === 'object' && value !== null) for (const item of Object.values(value)) strings(item, into);
  return into;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
const ERROR_LINE = /^(?:Failed to start\b|main: |panic: )/;

/**
 * One line saying why the core refused or ended, from its output: its error chain without the
 * package names, with every text of the configuration (ids, passwords, addresses, ...) and
 * anything shaped like an id blanked out, so that it can be logged and shown.
 */
export function coreReason(output: string, configuration: unknown): string {
  const lines = output.split('\n').map((line) => line.trim());
  const line = lines.find((l) => ERROR_LINE.test(l)) ?? '';
  let reason = line
    .replace(/^(?:Failed to start:? )?(?:main: |panic: )?/, '')
    .split(' > ')
    .map((part) => part.replace(/^[\w.-]+\/[\w./-]+: /, ''))
    .join(' > ');
  const secrets = [...strings(configuration, new Set())].sort((a, b) => b.length - a.length);
  for (const secret of secrets) {
    reason = reason.replace(new RegExp(`(?<![\\w-])${escape(secret)}(?![\\w-])`, 'g'), '…');
  }
  reason = reason.replace(UUID, '…').replace(/\[[^\]]*\]/g, '[…]');
  if (reason === '') return 'the core gave no reason';
  return reason.length > REASON_MAX ? `${reason.slice(0, REASON_MAX - 1)}…` : reason;
}

/** Has the core check the configuration in `file`: undefined when it is fine, else its output. */
export function checkConfiguration(file: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  return new Promise((resolve) => {
    const child = spawn('v2ray', ['-test', '-config', file], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = collect(child);
    const timer = setTimeout(() => child.kill('SIGKILL'), CHECK_TIMEOUT_MS);
    child.once('error', () => undefined);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? undefined : output() || 'main: the check did not finish');
    });
  });
}

export interface CoreProcess {
  readonly child: ChildProcess;
  /** Settles when the process has exited, with how: "code 1", "signal SIGKILL". */
  readonly exited: Promise<string>;
  /** What it printed so far (the tail). */
  output(): string;
}

/**
 * Starts the core on the configuration in `file`, as group `gid` when given; its output is
 * kept, never passed on.
 */
export function startCore(file: string, env: NodeJS.ProcessEnv, gid?: number): CoreProcess {
  const child = spawn('v2ray', ['-config', file], { env, gid, stdio: ['ignore', 'pipe', 'pipe'] });
  const output = collect(child);
  const exited = new Promise<string>((resolve) => {
    child.once('error', (error: NodeJS.ErrnoException) => resolve(`no start (${error.code ?? 'error'})`));
    child.once('exit', (code, signal) => resolve(signal ? `signal ${signal}` : `code ${code}`));
  });
  return { child, exited, output };
}

/** Ends the core: SIGTERM, and SIGKILL when it has not exited within `boundMs`. */
export async function stopCore(core: CoreProcess, boundMs: number): Promise<void> {
  if (core.child.exitCode !== null || core.child.signalCode !== null) return;
  core.child.kill('SIGTERM');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), boundMs)));
  const outcome = await Promise.race([core.exited, late]);
  clearTimeout(timer);
  if (outcome === 'late') {
    core.child.kill('SIGKILL');
    await core.exited;
  }
}
