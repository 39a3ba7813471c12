import type { BoxOpener } from '../box';
import { boxPaths, FileBox, type BoxPaths, type OpenedBoxFiles } from '../file_box';
import { BoxLockedError, type BoxDirectory, type BoxFile } from './file_system';
import { opfsWorker } from './opfs_boot';
import type { OpfsCalls, OpfsOp, OpfsReply } from './opfs_protocol';

/**
 * The box's files in the browser and the native webview: the origin-private file system, worked by
 * a dedicated worker. The box's index stays on this thread, so gets stay synchronous; the open runs
 * in the worker in one request, as it is on the start-up's path.
 */
export class OpfsFileSystem implements BoxDirectory {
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

  /** Locks, cleans up after an interrupted compaction and reads the log, all in the worker. */
  async openBox(paths: BoxPaths): Promise<OpenedBoxFiles> {
    const opened = await this.call('openBox', { paths });
    return {
      file: this.file(opened.file),
      lock: { release: () => this.call('unlock', { lock: opened.lock }) },
      bytes: opened.bytes,
      restored: opened.restored,
    };
  }

  remove(path: string): Promise<void> {
    return this.call('remove', { path });
  }
  rename(from: string, to: string): Promise<void> {
    return this.call('rename', { from, to });
  }

  async open(path: string, options?: { truncate?: boolean }): Promise<BoxFile> {
    return this.file(await this.call('open', { path, truncate: options?.truncate === true }));
  }

  private file(file: number): BoxFile {
    return {
      read: (position, length) => this.call('read', { file, position, length }),
      write: (data, position) => {
        // The caller reuses its buffer: send a copy of exactly these bytes.
        const copy = data.slice();
        return this.call('write', { file, position, data: copy }, [copy.buffer]);
      },
      truncate: (length) => this.call('truncate', { file, length }),
      close: () => this.call('close', { file }),
    };
  }
}

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

let shared: OpfsFileSystem | undefined;

/** Opens a box in the origin-private file system; directory "" is its root. */
export const openOpfsBox: BoxOpener = async (directory, name) => {
  const paths = boxPaths(directory, name);
  // A worker started early has opened its box already; the request collects the result.
  const fs = (shared ??= new OpfsFileSystem(opfsWorker({ directory, name })));
  return FileBox.fromOpened(fs, paths, await fs.openBox(paths));
};
