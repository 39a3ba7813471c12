/*
 * Holds a box's entries in a map; changes are applied before the already resolved promise is
 * returned, so a `get` right after a `put` sees the value.
 */
import type { Box, BoxOpener, BoxValue } from './box';

/** A box that keeps nothing across runs: tests, and storage-less environments. */
export class MemoryBox implements Box {
  private readonly entries = new Map<string, BoxValue>();

  get(key: string): BoxValue | undefined {
    return this.entries.get(key);
  }

  put(key: string, value: BoxValue): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.entries.clear();
    return Promise.resolve();
  }

  keys(): string[] {
    // A copy, so later changes to the box leave it as it was.
    return [...this.entries.keys()];
  }
}

export const openMemoryBox: BoxOpener = () => Promise.resolve(new MemoryBox());
