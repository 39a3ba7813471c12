/** The key-value box the preferences live in. Gets answer from memory; writes reach storage in call order. */
export type BoxValue = null | boolean | number | string;

export interface Box {
  get(key: string): BoxValue | undefined;
  /** Visible to every later `get` at once; the promise settles when the write is stored. */
  put(key: string, value: BoxValue): Promise<void>;
  /** Deleting an absent key stores nothing. */
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
  /** Boxes that keep obsolete data (a log) drop it here; settles when done. */
  compact?(): Promise<void>;
}

/** Opens box `name` in `directory`. */
export type BoxOpener = (directory: string, name: string) => Promise<Box>;
