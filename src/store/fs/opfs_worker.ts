/**
 * Owns the box's files in the origin-private file system. Synchronous access handles only exist in
 * workers; they are exclusive (a second tab cannot open the same file) and must be closed before a move.
 * Requests are applied one at a time, in the order they arrive.
 */
import { asError } from '../../core/log';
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

interface HeldLock {
  file: SyncAccessHandle;
  release: () => void;
}

const handles = new Map<number, SyncAccessHandle>();
const locks = new Map<number, HeldLock>();
let nextId = 1;

function parts(path: string): string[] {
  return path.split('/').filter((part) => part !== '' && part !== '.');
}

async function directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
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

function handle(id: number): SyncAccessHandle {
  const open = handles.get(id);
  if (!open) throw new Error('file handle is closed');
  return open;
}

async function openFile(path: string, truncate: boolean): Promise<SyncAccessHandle> {
  const access = await (await fileEntry(path, true)).file.createSyncAccessHandle();
  if (truncate) access.truncate(0);
  return access;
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

type Handler<Op extends OpfsOp> = (
  args: OpfsCalls[Op]['args'],
) => Promise<OpfsCalls[Op]['result']> | OpfsCalls[Op]['result'];

const handlers: { [Op in OpfsOp]: Handler<Op> } = {
  mkdirs: async ({ path }) => {
    await directory(parts(path), true);
    return undefined;
  },
  exists: async ({ path }) => {
    try {
      await fileEntry(path, false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  },
  remove: async ({ path }) => {
    try {
      const { parent, name } = await fileEntry(path, false);
      await parent.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    return undefined;
  },
  rename: async ({ from, to }) => {
    const source = await fileEntry(from, false);
    const names = parts(to);
    const name = names.pop() ?? '';
    await source.file.move(await directory(names, true), name);
    return undefined;
  },
  open: async ({ path, truncate }) => {
    const id = nextId++;
    handles.set(id, await openFile(path, truncate));
    return id;
  },
  size: ({ handle: id }) => handle(id).getSize(),
  read: ({ handle: id, position, length }) => {
    const buffer = new Uint8Array(length);
    const got = handle(id).read(buffer, { at: position });
    return got === length ? buffer : buffer.slice(0, got);
  },
  write: ({ handle: id, position, data }) => {
    const access = handle(id);
    let done = 0;
    while (done < data.length) {
      const n = access.write(data.subarray(done), { at: position + done });
      if (n <= 0) throw new Error('write made no progress');
      done += n;
    }
    return undefined;
  },
  truncate: ({ handle: id, length }) => {
    handle(id).truncate(length);
    return undefined;
  },
  close: ({ handle: id }) => {
    const access = handles.get(id);
    handles.delete(id);
    if (access) {
      access.flush();
      access.close();
    }
    return undefined;
  },
  lock: async ({ path, content }) => {
    const release = await takeWebLock(webLockName(path));
    if (!release) throw Object.assign(new Error('box is open in another tab or window'), { name: 'BoxLockedError' });
    try {
      const file = await openFile(path, true);
      file.write(content, { at: 0 });
      file.flush();
      const id = nextId++;
      locks.set(id, { file, release });
      return id;
    } catch (error) {
      release();
      throw error;
    }
  },
  unlock: ({ lock }) => {
    const held = locks.get(lock);
    locks.delete(lock);
    if (held) {
      held.file.close();
      held.release();
    }
    return undefined;
  },
};

let queue: Promise<unknown> = Promise.resolve();

function reply(message: OpfsReply): void {
  const transfer = message.ok && message.result instanceof Uint8Array ? [message.result.buffer] : [];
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
      reply({ id: request.id, ok: true, result: await run(request.args) });
    } catch (error) {
      const e = asError(error);
      reply({ id: request.id, ok: false, name: e.name, message: e.message });
    }
  });
});
