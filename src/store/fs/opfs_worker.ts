/**
 * Owns the box's files in the origin-private file system. Synchronous access handles only exist in
 * workers; they are exclusive (a second tab cannot open the same file) and must be closed before a move.
 * Requests are applied one at a time, in the order they arrive.
 */
import { asError } from '../../core/log';
import { boxPaths, openBoxFiles, type OpenedBoxFiles } from '../file_box';
import type { EarlyBox } from './opfs_boot';
import { BoxLockedError, type BoxFileHandle, type BoxFileLock, type BoxFileSystem } from './file_system';
import { webLockName, type OpfsCalls, type OpfsOp, type OpfsReply, type OpfsRequest } from './opfs_protocol';

interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type OpfsFile = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

function parts(path: string): string[] {
  return path.split('/').filter((part) => part !== '' && part !== '.');
}

/** Asked for once, as the worker starts, while the open request is still on its way. */
const root = navigator.storage.getDirectory();
root.catch(() => undefined); // a failure shows in the requests that use it

async function directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root;
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function fileEntry(
  path: string,
  create: boolean,
): Promise<{ parent: FileSystemDirectoryHandle; name: string; file: OpfsFile }> {
  const names = parts(path);
  const name = names.pop();
  if (!name) throw new Error(`not a file path: "${path}"`);
  const parent = await directory(names, create);
  return { parent, name, file: (await parent.getFileHandle(name, { create })) as OpfsFile };
}

const isNotFound = (error: unknown): boolean =>
  error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

async function openAccess(path: string, truncate: boolean, entry = fileEntry(path, true)): Promise<SyncAccessHandle> {
  const access = await (await entry).file.createSyncAccessHandle();
  if (truncate) access.truncate(0);
  return access;
}

/**
 * A file behind its access handle. The calls are synchronous underneath and throw rather than reject:
 * every caller here awaits them inside an async function, where the two are the same.
 */
function syncFile(access: SyncAccessHandle): BoxFileHandle {
  let open = true;
  return {
    size: () => Promise.resolve(access.getSize()),
    read: (position, length) => {
      const buffer = new Uint8Array(length);
      const got = access.read(buffer, { at: position });
      return Promise.resolve(got === length ? buffer : buffer.slice(0, got));
    },
    write: (data, position) => {
      let done = 0;
      while (done < data.length) {
        const n = access.write(data.subarray(done), { at: position + done });
        if (n <= 0) throw new Error('write made no progress');
        done += n;
      }
      return Promise.resolve();
    },
    truncate: (length) => {
      access.truncate(length);
      return Promise.resolve();
    },
    close: () => {
      if (open) {
        open = false;
        access.flush();
        access.close();
      }
      return Promise.resolve();
    },
  };
}

function takeWebLock(name: string): Promise<(() => void) | undefined> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(undefined);
          return undefined;
        }
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

/** The box's file system on this thread: the open runs over it here, next to the files. */
const local: BoxFileSystem = {
  mkdirs: async (path) => {
    await directory(parts(path), true);
  },
  exists: async (path) => {
    try {
      await fileEntry(path, false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  },
  remove: async (path) => {
    try {
      const { parent, name } = await fileEntry(path, false);
      await parent.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },
  rename: async (from, to) => {
    const source = await fileEntry(from, false);
    const names = parts(to);
    const name = names.pop() ?? '';
    await source.file.move(await directory(names, true), name);
  },
  open: async (path, options) => syncFile(await openAccess(path, options?.truncate === true)),
  lock: async (path, content) => {
    // The lock file is found (or made) while the lock is asked for; it is only opened under the lock.
    const entry = fileEntry(path, true);
    entry.catch(() => undefined); // a failure shows when it is opened
    const release = await takeWebLock(webLockName(path));
    if (!release) throw new BoxLockedError('box is open in another tab or window');
    try {
      const file = await openAccess(path, true, entry);
      file.write(content, { at: 0 });
      file.flush();
      return {
        release: () => {
          file.close();
          release();
          return Promise.resolve();
        },
      };
    } catch (error) {
      release();
      throw error;
    }
  },
};

/** What the main thread holds by number. */
const files = new Map<number, BoxFileHandle>();
const locks = new Map<number, BoxFileLock>();
let nextId = 1;

function keep<T>(held: Map<number, T>, value: T): number {
  const id = nextId++;
  held.set(id, value);
  return id;
}

function file(id: number): BoxFileHandle {
  const open = files.get(id);
  if (!open) throw new Error('file handle is closed');
  return open;
}

/** The box this worker is named after, opened as it starts (see opfs_boot.ts); the first open request takes it. */
let early: { paths: string; opened: Promise<OpenedBoxFiles> } | undefined = (() => {
  if (self.name === '') return undefined;
  const { directory, name } = JSON.parse(self.name) as EarlyBox;
  const paths = boxPaths(directory, name);
  return { paths: JSON.stringify(paths), opened: openBoxFiles(local, paths) };
})();

/** An early open that the first request did not ask for gives its files and lock back. */
async function closeUnclaimed(opened: Promise<OpenedBoxFiles>): Promise<void> {
  try {
    const { file, lock } = await opened;
    await file.close();
    await lock.release();
  } catch {
    // It failed or is gone: nothing is held.
  }
}

type Handler<Op extends OpfsOp> = (args: OpfsCalls[Op]['args']) => Promise<OpfsCalls[Op]['result']>;

const handlers: { [Op in OpfsOp]: Handler<Op> } = {
  openBox: async ({ paths }) => {
    const started = early;
    early = undefined;
    const claimed = started?.paths === JSON.stringify(paths);
    if (started && !claimed) await closeUnclaimed(started.opened);
    const opened = await (claimed ? started.opened : openBoxFiles(local, paths));
    return {
      file: keep(files, opened.file),
      lock: keep(locks, opened.lock),
      bytes: opened.bytes,
      restored: opened.restored,
    };
  },
  remove: ({ path }) => local.remove(path),
  rename: ({ from, to }) => local.rename(from, to),
  open: async ({ path, truncate }) => keep(files, await local.open(path, { truncate })),
  read: ({ file: id, position, length }) => file(id).read(position, length),
  write: ({ file: id, position, data }) => file(id).write(data, position),
  truncate: ({ file: id, length }) => file(id).truncate(length),
  close: async ({ file: id }) => {
    const open = files.get(id);
    files.delete(id);
    await open?.close();
  },
  unlock: async ({ lock }) => {
    const held = locks.get(lock);
    locks.delete(lock);
    await held?.release();
  },
};

/** Read bytes go over without a copy. */
function transferOf(result: OpfsCalls[OpfsOp]['result']): Transferable[] {
  if (result instanceof Uint8Array) return [result.buffer];
  if (typeof result === 'object') return [result.bytes.buffer];
  return [];
}

// Requests wait for the early open too: the files are worked one call at a time.
let queue: Promise<unknown> = early?.opened.catch(() => undefined) ?? Promise.resolve();

function reply(message: OpfsReply, transfer: Transferable[] = []): void {
  (self as unknown as { postMessage(message: OpfsReply, transfer: Transferable[]): void }).postMessage(
    message,
    transfer,
  );
}

self.addEventListener('message', (event: MessageEvent<OpfsRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      const run = handlers[request.op] as Handler<OpfsOp>;
      const result = await run(request.args);
      reply({ id: request.id, ok: true, result }, transferOf(result));
    } catch (error) {
      const e = asError(error);
      reply({ id: request.id, ok: false, name: e.name, message: e.message });
    }
  });
});
