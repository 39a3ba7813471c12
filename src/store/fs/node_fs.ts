import * as fs from 'node:fs';
import { asError } from '../../core/log';
import { BoxLockedError, type BoxFileHandle, type BoxFileLock, type BoxFileSystem } from './file_system';

/**
 * The box's file system on Node (tests, the command-line tool, benchmarks). Calls are synchronous
 * underneath: one small write per put costs less than a trip through the thread pool.
 */
function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(asError(error));
  }
}

class NodeFileHandle implements BoxFileHandle {
  constructor(private fd: number | undefined) {}

  private get open(): number {
    if (this.fd === undefined) throw new Error('file handle is closed');
    return this.fd;
  }

  size(): Promise<number> {
    return settle(() => fs.fstatSync(this.open).size);
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return settle(() => {
      const buffer = new Uint8Array(length);
      let got = 0;
      while (got < length) {
        const n = fs.readSync(this.open, buffer, got, length - got, position + got);
        if (n === 0) break;
        got += n;
      }
      return got === length ? buffer : buffer.subarray(0, got);
    });
  }

  write(data: Uint8Array, position: number): Promise<void> {
    return settle(() => {
      let done = 0;
      while (done < data.length) done += fs.writeSync(this.open, data, done, data.length - done, position + done);
    });
  }

  truncate(length: number): Promise<void> {
    return settle(() => fs.ftruncateSync(this.open, length));
  }

  close(): Promise<void> {
    return settle(() => {
      if (this.fd === undefined) return;
      const fd = this.fd;
      this.fd = undefined;
      fs.closeSync(fd);
    });
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readOwner(path: string): number | undefined {
  try {
    const pid = Number.parseInt(fs.readFileSync(path, 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Node has no advisory file locks, so the hold is an owner file beside the lock file ("<lock>.pid",
 * created exclusively, holding the owner's process id). An owner file left by a process that is gone
 * is taken over: renamed away first, so that of two openers racing for it only one wins.
 */
function takeOwnerFile(ownerPath: string): void {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(ownerPath, String(process.pid), { flag: 'wx' });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = readOwner(ownerPath);
    if (owner !== undefined && owner !== process.pid && processAlive(owner)) {
      throw new BoxLockedError(`box is locked by process ${owner} (${ownerPath})`);
    }
    if (owner === process.pid) throw new BoxLockedError(`box is already open in this process (${ownerPath})`);
    const aside = `${ownerPath}.${process.pid}.stale`;
    try {
      fs.renameSync(ownerPath, aside);
    } catch {
      continue;
    }
    const taken = readOwner(aside);
    if (taken !== owner) {
      // Someone else took it over between our read and our rename: hand it back.
      try {
        fs.linkSync(aside, ownerPath);
      } catch {
        /* another owner file exists now; the next attempt sees it */
      }
    }
    fs.rmSync(aside, { force: true });
  }
  throw new BoxLockedError(`box lock is contended (${ownerPath})`);
}

export const nodeFileSystem: BoxFileSystem = {
  mkdirs: (directory) =>
    settle(() => {
      if (directory !== '') fs.mkdirSync(directory, { recursive: true });
    }),
  exists: (path) => settle(() => fs.existsSync(path)),
  remove: (path) => settle(() => fs.rmSync(path, { force: true })),
  rename: (from, to) => settle(() => fs.renameSync(from, to)),
  open: (path, options) =>
    settle(() => {
      if (options?.truncate) return new NodeFileHandle(fs.openSync(path, 'w+'));
      try {
        return new NodeFileHandle(fs.openSync(path, 'r+'));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        return new NodeFileHandle(fs.openSync(path, 'wx+'));
      }
    }),
  lock: (path, content) =>
    settle((): BoxFileLock => {
      const ownerPath = `${path}.pid`;
      takeOwnerFile(ownerPath);
      try {
        const fd = fs.openSync(path, 'w');
        try {
          fs.writeSync(fd, content);
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
      } catch (error) {
        fs.rmSync(ownerPath, { force: true });
        throw error;
      }
      let held = true;
      return {
        release: () =>
          settle(() => {
            if (!held) return;
            held = false;
            if (readOwner(ownerPath) === process.pid) fs.rmSync(ownerPath, { force: true });
          }),
      };
    }),
};
