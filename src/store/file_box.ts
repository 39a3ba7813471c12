import { asError, debugLog } from '../core/log';
import type { Box, BoxValue } from './box';
import {
  checkEntry,
  compareKeys,
  FrameWriter,
  intKeyOf,
  keyEndOf,
  readKey,
  readValue,
  scanFrames,
  viewOf,
  type BoxKey,
} from './frame';
import { FrameTable } from './frame_table';
import {
  joinPath,
  type BoxDirectory,
  type BoxFile,
  type BoxFileHandle,
  type BoxFileLock,
  type BoxFileSystem,
} from './fs/file_system';

/** The box file is "<name>.abox"; a running compaction writes "<name>.aboxc" beside it. */
export const BOX_EXTENSION = '.abox';
export const COMPACTION_SUFFIX = 'c';
export const LOCK_CONTENT = new TextEncoder().encode(JSON.stringify({ isolated: false }));
export const COMPACTION_BLOCK = 64000;
export const UNEXPECTED_EOF = 'Could not compact box: Unexpected EOF.';

export interface BoxPaths {
  directory: string;
  box: string;
  compaction: string;
  lock: string;
}

export function boxPaths(directory: string, name: string): BoxPaths {
  const dir = directory.replace(/\/+$/, '');
  const base = name.toLowerCase();
  const box = joinPath(dir, base + BOX_EXTENSION);
  return { directory: dir, box, compaction: box + COMPACTION_SUFFIX, lock: joinPath(dir, `${base}.lock`) };
}

/** More than 60 obsolete frames, and more than 0.15 of the live keys. */
export function needsCompaction(deleted: number, live: number): boolean {
  return deleted > 60 && (live === 0 || deleted / live > 0.15);
}

/** A change not yet on file. `value` undefined marks a deletion. */
interface PendingEntry {
  value: BoxValue | undefined;
  /** The call that made it: only that call's outcome may retire it. */
  seq: number;
}

/** What the file holds: the live frame of a key. Changed in place when a later frame of the key lands. */
class FileEntry {
  constructor(
    public value: BoxValue,
    public offset: number,
    public length: number,
  ) {}
}

const noop = (): void => undefined;

/** A box's files once opened: the lock held, a leftover compaction dealt with, the log read whole. */
export interface OpenedBoxFiles {
  file: BoxFile;
  lock: BoxFileLock;
  bytes: Uint8Array;
  /** The box file was missing and the compaction file became it. */
  restored: boolean;
}

/**
 * The open up to the parse, in one call: the OPFS worker runs it beside the files, so the main thread
 * waits for one reply instead of one per step.
 */
export async function openBoxFiles(fs: BoxFileSystem, paths: BoxPaths): Promise<OpenedBoxFiles> {
  await fs.mkdirs(paths.directory);
  // Locked before the clean-up: a second opener must never touch a running compaction's file.
  const lock = await fs.lock(paths.lock, LOCK_CONTENT);
  let file: BoxFileHandle | undefined;
  try {
    let restored = false;
    if (await fs.exists(paths.compaction)) {
      if (await fs.exists(paths.box)) {
        await fs.remove(paths.compaction);
      } else {
        await fs.rename(paths.compaction, paths.box);
        restored = true;
      }
    }
    file = await fs.open(paths.box);
    const bytes = await file.read(0, await file.size());
    return { file, lock, bytes, restored };
  } catch (error) {
    await file?.close().catch(noop);
    await lock.release().catch(noop);
    throw error;
  }
}

/**
 * A box kept as an append-only log of frames. `file` mirrors what has reached the log (a compaction copies
 * exactly those frames); `pending` lies over it with the changes called but not yet written, so every get
 * sees a change the moment it is made, and a failed write simply drops its layer to show the file again.
 * The frames read at open stay in `opened` until a key is first used, when it moves into `file`.
 */
export class FileBox implements Box {
  private readonly pending = new Map<BoxKey, PendingEntry>();
  /** Clears called but not yet done: while any is, the file's entries are hidden. */
  private pendingClears = 0;
  private readonly file = new Map<BoxKey, FileEntry>();
  /** The log as read at open, for the keys not used since; dropped once it answers for none. */
  private opened: FrameTable | undefined;
  private deletedCount = 0;
  private endOffset = 0;
  private highestIntKey = -1;
  private seq = 0;
  /** The last task waiting for the file, and how many have not settled yet. */
  private tail: Promise<void> = Promise.resolve();
  private queued = 0;
  private readonly dequeue = (): void => {
    this.queued--;
  };
  /** A compaction became due and has not run yet; it waits for `compactionTimer`, or for a flush or close. */
  private compactionDue = false;
  private compactionTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly writer = new FrameWriter();
  private closed = false;

  private constructor(
    private readonly fs: BoxDirectory,
    readonly paths: BoxPaths,
    private handle: BoxFile | undefined,
    private readonly lock: BoxFileLock,
  ) {}

  /** Takes the lock, cleans up after an interrupted compaction, reads the log and cuts a damaged tail. */
  static async open(fs: BoxFileSystem, directory: string, name: string): Promise<FileBox> {
    const paths = boxPaths(directory, name);
    return FileBox.fromOpened(fs, paths, await openBoxFiles(fs, paths));
  }

  /** The box over files `openBoxFiles` has opened, on this thread or on the one that owns the files. */
  static async fromOpened(fs: BoxDirectory, paths: BoxPaths, opened: OpenedBoxFiles): Promise<FileBox> {
    const { file, lock, bytes } = opened;
    if (opened.restored) debugLog('Restoring compacted file.');
    try {
      const box = new FileBox(fs, paths, file, lock);
      const recovery = box.load(bytes);
      if (recovery !== null) {
        debugLog('Recovering corrupted box.');
        await file.truncate(recovery);
      }
      box.endOffset = recovery ?? bytes.length;
      return box;
    } catch (error) {
      await file.close().catch(noop);
      await lock.release().catch(noop);
      throw error;
    }
  }

  /** Indexes the log by its frames' bytes: keys and values are made when they are first used. */
  private load(bytes: Uint8Array): number | null {
    const view = viewOf(bytes);
    const table = new FrameTable(bytes, view);
    const recovery = scanFrames(bytes, (offset, _length, keyEnd, valueAt) => {
      if (table.add(offset, keyEnd, valueAt < 0)) this.deletedCount++;
      this.highestIntKey = Math.max(this.highestIntKey, intKeyOf(bytes, view, offset));
    });
    if (table.live > 0) this.opened = table;
    return recovery;
  }

  /** The file's entry for `key`, moved out of the frames read at open on its first use. */
  private entry(key: BoxKey): FileEntry | undefined {
    const entry = this.file.get(key);
    if (entry !== undefined || this.opened === undefined) return entry;
    const offset = this.opened.take(key);
    if (offset < 0) return undefined;
    return this.moveOpened(offset, key);
  }

  private moveOpened(offset: number, key: BoxKey): FileEntry {
    const { bytes, view } = this.opened as FrameTable;
    const length = view.getUint32(offset, true);
    const keyEnd = keyEndOf(bytes, offset);
    const entry = new FileEntry(readValue(bytes, view, keyEnd), offset, length);
    this.file.set(key, entry);
    if (this.opened?.live === 0) this.opened = undefined;
    return entry;
  }

  /** Every key of the log in `file`: what needs them all (listing, compaction) works there. */
  private moveAllOpened(): void {
    const table = this.opened;
    if (table === undefined) return;
    table.takeAll((offset) => this.moveOpened(offset, readKey(table.bytes, table.view, offset)));
    this.opened = undefined;
  }

  /** Keys with a value in the file, wherever they are held. */
  private get fileKeys(): number {
    return this.file.size + (this.opened?.live ?? 0);
  }

  get(key: BoxKey): BoxValue | undefined {
    const change = this.pending.get(key);
    if (change !== undefined) return change.value;
    if (this.pendingClears !== 0) return undefined;
    return this.entry(key)?.value;
  }

  has(key: BoxKey): boolean {
    return this.get(key) !== undefined;
  }

  /** Live keys in index order. */
  keys(): BoxKey[] {
    this.moveAllOpened();
    const keys: BoxKey[] = [];
    if (this.pendingClears === 0) for (const key of this.file.keys()) if (!this.pending.has(key)) keys.push(key);
    for (const [key, change] of this.pending) if (change.value !== undefined) keys.push(key);
    return keys.sort(compareKeys);
  }

  get deleted(): number {
    return this.deletedCount;
  }

  get highestIntegerKey(): number {
    return this.highestIntKey;
  }

  /** Where the next frame goes: the length of the log once every pending write has landed. */
  get size(): number {
    return this.endOffset;
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    try {
      checkEntry(key, value);
    } catch (error) {
      return Promise.reject(asError(error));
    }
    const seq = ++this.seq;
    this.pending.set(key, { value, seq });
    return this.enqueue(() => this.append(key, value, seq));
  }

  delete(key: BoxKey): Promise<void> {
    if (!this.has(key)) return Promise.resolve();
    const seq = ++this.seq;
    this.pending.set(key, { value: undefined, seq });
    return this.enqueue(() => this.append(key, undefined, seq));
  }

  /** Empties the view at once, so changes made after this call survive it; the file follows in turn. */
  clear(): Promise<void> {
    this.pending.clear();
    this.pendingClears++;
    return this.enqueue(async () => {
      try {
        await this.openHandle().truncate(0);
        this.endOffset = 0;
        this.file.clear();
        this.opened = undefined;
        this.deletedCount = 0;
        this.highestIntKey = -1;
      } finally {
        // On failure the file still holds its frames, and they show again.
        this.pendingClears--;
      }
    });
  }

  /** Rewrites the log with only its live frames. Settles with the compaction's outcome. */
  compact(): Promise<void> {
    return this.enqueue(() => {
      this.takeDueCompaction();
      return this.compactNow();
    });
  }

  /** Waits for the pending writes and a compaction they made due, then lets go of the file and the lock. */
  close(): Promise<void> {
    return this.enqueue(async () => {
      if (this.closed) return;
      await this.runDueCompaction();
      this.closed = true;
      await this.handle?.close();
      this.handle = undefined;
      await this.lock.release();
    });
  }

  /** Settles when every change called so far has reached the file (or failed), and a compaction they made due has run. */
  flush(): Promise<void> {
    return this.enqueue(() => this.runDueCompaction());
  }

  /**
   * Runs `task` once every task called before it has settled; at once when none is waiting. A task
   * reports its failure through its promise, never by throwing.
   */
  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queued === 0 ? task() : this.tail.then(task);
    this.queued++;
    this.tail = run.then(this.dequeue, this.dequeue);
    return run;
  }

  private openHandle(): BoxFile {
    if (!this.handle) throw new Error(this.closed ? 'box is closed' : 'box file is not open');
    return this.handle;
  }

  private async append(key: BoxKey, value: BoxValue | undefined, seq: number): Promise<void> {
    const writer = this.writer;
    writer.reset();
    writer.frame(key, value);
    const bytes = writer.bytes();
    const offset = this.endOffset;
    try {
      await this.openHandle().write(bytes, offset);
    } catch (error) {
      // Drop whatever part of the frame landed, so the next append starts at the old end.
      await this.handle?.truncate(offset).catch(noop);
      this.retire(key, seq);
      throw error;
    }
    this.endOffset = offset + bytes.length;
    const entry = this.entry(key);
    if (entry !== undefined) {
      this.deletedCount++;
      if (value === undefined) this.file.delete(key);
      else {
        entry.value = value;
        entry.offset = offset;
        entry.length = bytes.length;
      }
    } else if (value !== undefined) {
      this.file.set(key, new FileEntry(value, offset, bytes.length));
    }
    if (typeof key === 'number' && key > this.highestIntKey) this.highestIntKey = key;
    this.retire(key, seq);
    this.scheduleCompaction();
  }

  /** The file now shows what call `seq` left there, unless a later call has changed the key again. */
  private retire(key: BoxKey, seq: number): void {
    if (this.pending.get(key)?.seq === seq) this.pending.delete(key);
  }

  /**
   * A compaction that became due starts when the thread is next free, not right behind the write that
   * made it due: that write's caller, and the next, need not wait for it.
   */
  private scheduleCompaction(): void {
    if (this.compactionDue || !needsCompaction(this.deletedCount, this.fileKeys)) return;
    this.compactionDue = true;
    this.compactionTimer = setTimeout(() => {
      this.compactionTimer = undefined;
      void this.enqueue(() => this.runDueCompaction());
    }, 0);
  }

  /** Whether a compaction was due; it is not any more. */
  private takeDueCompaction(): boolean {
    if (!this.compactionDue) return false;
    this.compactionDue = false;
    clearTimeout(this.compactionTimer);
    this.compactionTimer = undefined;
    return true;
  }

  /** A due compaction, unless something since (a clear) has made it needless. Its failure is logged. */
  private async runDueCompaction(): Promise<void> {
    if (!this.takeDueCompaction() || !needsCompaction(this.deletedCount, this.fileKeys)) return;
    try {
      await this.compactNow();
    } catch (error) {
      debugLog(asError(error).message);
    }
  }

  private async compactNow(): Promise<void> {
    const source = this.openHandle();
    this.moveAllOpened();
    const live = [...this.file.values()].sort((a, b) => a.offset - b.offset);
    const out = await this.fs.open(this.paths.compaction, { truncate: true });
    try {
      await copyFrames(source, out, live, this.endOffset);
    } catch (error) {
      await out.close().catch(noop);
      await this.fs.remove(this.paths.compaction).catch(noop);
      throw error;
    }
    await out.close();
    await source.close();
    this.handle = undefined;
    try {
      await this.fs.rename(this.paths.compaction, this.paths.box);
    } catch (error) {
      await this.fs.remove(this.paths.compaction).catch(noop);
      this.handle = await this.fs.open(this.paths.box);
      throw error;
    }
    this.handle = await this.fs.open(this.paths.box);
    let offset = 0;
    for (const entry of live) {
      entry.offset = offset;
      offset += entry.length;
    }
    this.endOffset = offset;
    this.deletedCount = 0;
  }
}

/**
 * Copies frames byte for byte through a read window of one block, writing out in blocks. A window
 * stops at `logEnd`, where the log ends by the index: a small log is read in one small read.
 */
async function copyFrames(source: BoxFile, out: BoxFile, frames: FileEntry[], logEnd: number): Promise<void> {
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = 0;
  const pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let written = 0;
  const writeOut = async (): Promise<void> => {
    const block = new Uint8Array(pendingBytes);
    let at = 0;
    for (const part of pending) {
      block.set(part, at);
      at += part.length;
    }
    await out.write(block, written);
    written += block.length;
    pending.length = 0;
    pendingBytes = 0;
  };
  for (const frame of frames) {
    const end = frame.offset + frame.length;
    if (frame.offset < windowStart || end > windowStart + window.length) {
      windowStart = frame.offset;
      window = await source.read(
        frame.offset,
        Math.max(Math.min(COMPACTION_BLOCK, logEnd - frame.offset), frame.length),
      );
      if (window.length < frame.length) throw new Error(UNEXPECTED_EOF);
    }
    pending.push(window.subarray(frame.offset - windowStart, end - windowStart));
    pendingBytes += frame.length;
    if (pendingBytes >= COMPACTION_BLOCK) await writeOut();
  }
  if (pendingBytes > 0) await writeOut();
}
