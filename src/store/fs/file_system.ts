/**
 * What the box needs from a file system. Paths are "/"-separated; the adapters decide what they are
 * relative to (the process's working directory, the origin-private root).
 */
export interface BoxFile {
  /** Up to `length` bytes from `position`; fewer when the file ends first. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `position`; `data` may be reused once the promise settles. */
  write(data: Uint8Array, position: number): Promise<void>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

export interface BoxFileHandle extends BoxFile {
  size(): Promise<number>;
}

/** An exclusive hold on a lock file, kept until released. */
export interface BoxFileLock {
  release(): Promise<void>;
}

/** What an open box does with files: its appends, and a compaction's side file and move. */
export interface BoxDirectory {
  /** Removing an absent file is not an error. */
  remove(path: string): Promise<void>;
  /** Replaces `to` when it exists. No handle on either file may be open. */
  rename(from: string, to: string): Promise<void>;
  /** Opens for reading and writing, creating the file when missing; `truncate` empties it. */
  open(path: string, options?: { truncate?: boolean }): Promise<BoxFile>;
}

/** Everything the box's open needs besides. */
export interface BoxFileSystem extends BoxDirectory {
  /** Creates the directory and its parents when missing. */
  mkdirs(directory: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  open(path: string, options?: { truncate?: boolean }): Promise<BoxFileHandle>;
  /**
   * Writes `content` to the lock file and holds it exclusively, without waiting: rejects with
   * BoxLockedError while another opener holds it.
   */
  lock(path: string, content: Uint8Array): Promise<BoxFileLock>;
}

export class BoxLockedError extends Error {
  override name = 'BoxLockedError';
}

export function joinPath(directory: string, name: string): string {
  return directory === '' ? name : `${directory}/${name}`;
}
