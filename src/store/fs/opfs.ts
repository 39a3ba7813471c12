import type { BoxOpener } from '../box';
import { FileBox } from '../file_box';
import { BoxLockedError, type BoxFileHandle, type BoxFileLock, type BoxFileSystem } from './file_system';
import type { OpfsCalls, OpfsOp, OpfsReply } from './opfs_protocol';

/**
 * The box's file system in the browser and the native webview: the origin-private file system,
 * worked by a dedicated worker. The box's index stays on this thread, so gets stay synchronous.
 */
export class OpfsFileSystem implements BoxFileSystem {
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private nextId = 1;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.result);
      else
        waiter.reject(
          reply.name === 'BoxLockedError' ? new BoxLockedError(reply.message) : namedError(reply.name, reply.message),
        );
    });
  }

  private call<Op extends OpfsOp>(
    op: Op,
    args: OpfsCalls[Op]['args'],
    transfer: Transferable[] = [],
  ): Promise<OpfsCalls[Op]['result']> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ id, op, args }, transfer);
    });
  }

  mkdirs(path: string): Promise<void> {
    return this.call('mkdirs', { path });
  }
  exists(path: string): Promise<boolean> {
    return this.call('exists', { path });
  }
  remove(path: string): Promise<void> {
    return this.call('remove', { path });
  }
  rename(from: string, to: string): Promise<void> {
    return this.call('rename', { from, to });
  }

  async open(path: string, options?: { truncate?: boolean }): Promise<BoxFileHandle> {
    const handle = await this.call('open', { path, truncate: options?.truncate === true });
    return {
      size: () => this.call('size', { handle }),
      read: (position, length) => this.call('read', { handle, position, length }),
      write: (data, position) => {
        // The caller reuses its buffer: send a copy of exactly these bytes.
        const copy = data.slice();
        return this.call('write', { handle, position, data: copy }, [copy.buffer]);
      },
      truncate: (length) => this.call('truncate', { handle, length }),
      close: () => this.call('close', { handle }),
    };
  }

  async lock(path: string, content: Uint8Array): Promise<BoxFileLock> {
    const lock = await this.call('lock', { path, content: content.slice() });
    return { release: () => this.call('unlock', { lock }) };
  }
}

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

let shared: OpfsFileSystem | undefined;

export function opfsFileSystem(): OpfsFileSystem {
  shared ??= new OpfsFileSystem(new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' }));
  return shared;
}

/** Opens a box in the origin-private file system; directory "" is its root. */
export const openOpfsBox: BoxOpener = (directory, name) => FileBox.open(opfsFileSystem(), directory, name);
