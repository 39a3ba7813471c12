import { readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run } from '../engine_host/system';

/**
 * Everything a test bed makes is named after this prefix and the pid of the process that made
 * it, so a later start can tell what a killed run left behind from what a live one still uses.
 */
export const PREFIX = 'ardvt';

const WIREGUARD_SOCKETS = '/var/run/wireguard';

export interface BedNames {
  pid: number;
  /** The phone. */
  device: string;
  /** The internet: backend, VPN servers, probe. */
  servers: string;
  vethDevice: string;
  vethServers: string;
  /** Interface of the WireGuard server number `index` (at most 15 characters, unique across namespaces). */
  wireguardServer(index: number): string;
  /** The device's own WireGuard interface when a tunnel is brought up by hand. */
  wireguardClient: string;
  /** Prefix of this run's temporary folders. */
  tempPrefix: string;
}

export function bedNames(pid = process.pid): BedNames {
  const stem = `${PREFIX}${pid}`;
  return {
    pid,
    device: `${stem}d`,
    servers: `${stem}s`,
    vethDevice: `${stem}a`,
    vethServers: `${stem}b`,
    wireguardServer: (index) => `${stem}s${index}`,
    wireguardClient: `${stem}c`,
    tempPrefix: join(tmpdir(), `${stem}-`),
  };
}

/** The pid a name of ours carries, or undefined for a name that is not ours. */
function ownerPid(name: string): number | undefined {
  const match = new RegExp(`^${PREFIX}(\\d+)`).exec(name);
  return match ? Number(match[1]) : undefined;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const isLeftover = (name: string) => {
  const pid = ownerPid(name);
  return pid !== undefined && !isAlive(pid);
};

/** Names of the network namespaces that exist now. */
export async function namespaces(): Promise<string[]> {
  const { stdout } = await run('ip', ['netns', 'list']);
  return stdout
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => name !== '');
}

/** Ends every process still running in `ns`, then removes it and its resolver folder. */
export async function removeNamespace(ns: string): Promise<void> {
  const { stdout } = await run('ip', ['netns', 'pids', ns]).catch(() => ({ stdout: '' }));
  for (const pid of stdout.split('\n').filter((line) => /^\d+$/.test(line))) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // gone already
    }
  }
  await run('ip', ['netns', 'del', ns]).catch(() => undefined);
  rmSync(join('/etc/netns', ns), { recursive: true, force: true });
}

function entries(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** Removes the namespaces, WireGuard sockets and folders that runs no longer alive left behind. */
export async function removeLeftovers(): Promise<string[]> {
  const removed: string[] = [];
  for (const ns of (await namespaces()).filter(isLeftover)) {
    await removeNamespace(ns);
    removed.push(ns);
  }
  for (const socket of entries(WIREGUARD_SOCKETS).filter(isLeftover)) {
    rmSync(join(WIREGUARD_SOCKETS, socket), { force: true });
    removed.push(socket);
  }
  for (const dir of entries(tmpdir()).filter(isLeftover)) {
    rmSync(join(tmpdir(), dir), { recursive: true, force: true });
    removed.push(dir);
  }
  return removed;
}

/** What of `names` still exists: namespaces, sockets and folders (empty once a bed is gone). */
export async function remainsOf(names: BedNames): Promise<string[]> {
  const mine = (name: string) => ownerPid(name) === names.pid;
  return [
    ...(await namespaces()).filter(mine),
    ...entries(WIREGUARD_SOCKETS).filter(mine),
    ...entries(tmpdir()).filter(mine),
  ];
}
