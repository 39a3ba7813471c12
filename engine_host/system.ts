import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** A command that failed. The message names the command and its exit, never its arguments or input. */
export class CommandError extends Error {
  override name = 'CommandError';
  constructor(
    readonly command: string,
    readonly exitCode: number | null,
    /** What the command wrote to stderr: for callers that know it holds nothing secret. */
    readonly stderr: string,
    why = exitCode === null ? 'was stopped' : `exited with code ${exitCode}`,
  ) {
    super(`${command} ${why}`);
  }
}

export interface RunOptions {
  input?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;

/** Runs a program without a shell; settles with its output once it exits with code 0. */
export function run(cmd: string, args: string[], opts: RunOptions = {}): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env: opts.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(new CommandError(cmd, null, '', `could not be run (${error.code ?? 'error'})`));
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve({ stdout, stderr });
      else reject(new CommandError(cmd, code, stderr));
    });
    // A program that exits without reading its input must not crash us with EPIPE.
    child.stdin.once('error', () => undefined);
    child.stdin.end(opts.input ?? '');
  });
}

/** True when `name` is an executable file on the PATH of `env`. */
export async function hasTool(name: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    try {
      await access(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not in this directory
    }
  }
  return false;
}

const CAP_NET_ADMIN = 12n;

/** Root, or a process holding CAP_NET_ADMIN in its effective set. */
export async function isPrivileged(): Promise<boolean> {
  if (process.getuid?.() === 0) return true;
  try {
    const status = await readFile('/proc/self/status', 'utf8');
    const effective = /^CapEff:\s*([0-9a-f]+)$/m.exec(status)?.[1];
    return effective !== undefined && ((BigInt(`0x${effective}`) >> CAP_NET_ADMIN) & 1n) === 1n;
  } catch {
    return false;
  }
}

/** Hands `action` the path of a 0600 file holding `contents`, in a 0700 directory removed afterwards. */
export async function withSecretFile<T>(contents: string, action: (path: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'ardvane-'));
  try {
    const path = join(dir, 'secret');
    await writeFile(path, contents, { mode: 0o600, flag: 'wx' });
    return await action(path);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
