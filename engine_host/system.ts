import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/**
 * What the engines need from the system: commands run without a shell (arguments never pass
 * through one), tool and privilege checks, and short-lived files for secrets.
 */

/** A command that failed. The message names the command and its exit, never its arguments or input. */
export class CommandError extends Error {
  override name = 'CommandError';
  constructor(
    readonly command: string,
    readonly exitCode: number | string | null,
    /** What the command wrote on stderr; some tools echo their input there, so it is not in the message. */
    readonly stderr: string,
  ) {
    super(exitCode === null ? `${command} did not finish` : `${command} exited with ${exitCode}`);
  }
}

export interface RunOptions {
  input?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;

export function run(cmd: string, args: string[], opts: RunOptions = {}): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      cmd,
      args,
      { env: opts.env ?? process.env, timeout: opts.timeoutMs ?? DEFAULT_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (!error) {
          resolve({ stdout, stderr });
          return;
        }
        const failure = error as NodeJS.ErrnoException & { code?: number | string; killed?: boolean };
        const exit = failure.killed ? null : (failure.code ?? null);
        reject(new CommandError(cmd, exit, stderr));
      },
    );
    if (opts.input !== undefined) child.stdin?.end(opts.input);
  });
}

/** Whether `name` is an executable file on the PATH of `env`. */
export async function hasTool(name: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    try {
      await access(join(folder, name), constants.X_OK);
      return true;
    } catch {
      // Not in this folder.
    }
  }
  return false;
}

const CAP_NET_ADMIN = 12n;

/**
 * Whether this process may build tunnels: CAP_NET_ADMIN in its effective set, and the TUN device
 * open to it (inside a user namespace the capability is there but the device still refuses).
 */
export async function isPrivileged(): Promise<boolean> {
  try {
    const status = await readFile('/proc/self/status', 'utf8');
    const effective = /^CapEff:\s*([0-9a-f]+)$/m.exec(status)?.[1];
    if (effective === undefined || ((BigInt(`0x${effective}`) >> CAP_NET_ADMIN) & 1n) === 0n) return false;
    await access('/dev/net/tun', constants.R_OK | constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Hands `consume` the path of a 0600 file holding `contents`, in a 0700 folder of its own, and removes both after. */
export async function withSecretFile<T>(contents: string, consume: (path: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), 'ardvane-engine-'));
  try {
    const path = join(folder, 'secret');
    await writeFile(path, contents, { mode: 0o600, flag: 'wx' });
    return await consume(path);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
