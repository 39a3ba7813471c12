/*
 * Tests the browser key storage over a small timer-driven IndexedDB, where stored data outlives a
 * connection and opens can be made to fail. The counters show what returned values cannot: whether
 * a key came from the read begun at construction or from a new one, and how often the database was
 * opened.
 */
import { describe, expect, it } from 'vitest';
import { webSecureStorage } from './web';

/**
 * Just enough of IndexedDB for the key's store: one database of named stores, asynchronous requests,
 * transactions that complete after their request. It counts reads and what was opened.
 */
function fakeIndexedDb() {
  const stores = new Map<string, Map<string, unknown>>();
  const counts = { opens: 0, reads: 0 };
  const later = (run: () => void) => setTimeout(run, 1);
  // The result is produced a timer tick later, because the caller attaches its handlers only after
  // it has the request in hand.
  const request = <T>(result: () => T) => {
    const req = {} as { result?: T; onsuccess?: () => void; onerror?: () => void };
    later(() => {
      req.result = result();
      req.onsuccess?.();
    });
    return req;
  };
  const database = {
    createObjectStore: (name: string) => stores.set(name, new Map()),
    transaction: (name: string) => {
      const tx = { oncomplete: undefined as (() => void) | undefined };
      const store = stores.get(name)!;
      const done = <T>(result: () => T) => {
        const req = request(result);
        // withStore sets oncomplete only after its request has resolved. The second timer puts
        // completion after that; without it the event could fire unheard and the promise would
        // never settle.
        later(() => later(() => tx.oncomplete?.()));
        return req;
      };
      return Object.assign(tx, {
        objectStore: () => ({
          get: (key: string) => {
            counts.reads++;
            return done(() => store.get(key));
          },
          put: (value: unknown, key: string) => done(() => store.set(key, value)),
        }),
      });
    },
  };
  // The number of coming opens that fail; each failure uses one up, so 1 means the next open fails
  // and the one after succeeds.
  const faults = { failOpens: 0 };
  const factory = {
    open: () => {
      counts.opens++;
      const req = {} as {
        result?: unknown;
        error?: Error;
        onsuccess?: () => void;
        onerror?: () => void;
        onupgradeneeded?: () => void;
      };
      later(() => {
        if (faults.failOpens > 0) {
          faults.failOpens--;
          req.error = new Error('database unavailable');
          req.onerror?.();
          return;
        }
        req.result = database;
        // The upgrade runs only while no store exists, so a reopened database keeps its key.
        if (stores.size === 0) req.onupgradeneeded?.();
        req.onsuccess?.();
      });
      return req;
    },
  };
  // All opens hand out this one database object, so calling its onclose plays the browser closing
  // the connection.
  return { factory: factory as unknown as IDBFactory, counts, stores, faults, database: database as { onclose?: () => void } };
}

describe('the browser credential storage', () => {
  it('opens its database once and reads the key as it is made; the first read is that one', async () => {
    const idb = fakeIndexedDb();
    const first = webSecureStorage(idb.factory);
    // This call takes the read begun at construction, when the store was still empty.
    expect(await first.getKey()).toBeUndefined();
    const key = new Uint8Array(32).fill(3);
    await first.setKey(key);

    const later = webSecureStorage(idb.factory);
    // Leaves time for the open and the early read, each a few 1 ms timers, to finish before reads
    // are counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const readsBefore = idb.counts.reads;
    expect(await later.getKey()).toEqual(key);
    expect(idb.counts.reads).toBe(readsBefore);
    expect(await later.getKey()).toEqual(key);
    // The early read serves one call only; the second getKey goes to the database.
    expect(idb.counts.reads).toBe(readsBefore + 1);
    // One open for each of the two storages, however many calls they served.
    expect(idb.counts.opens).toBe(2);
  });

  it('opens the database again after a failed open, and after the browser closed the connection', async () => {
    const idb = fakeIndexedDb();
    idb.faults.failOpens = 1;
    const storage = webSecureStorage(idb.factory);
    // The open that fails is the one started at construction; its error waits for the getKey that
    // takes that read.
    await expect(storage.getKey()).rejects.toThrow('database unavailable');
    const key = new Uint8Array(32).fill(5);
    await storage.setKey(key);
    expect(await storage.getKey()).toEqual(key);
    expect(idb.counts.opens).toBe(2);

    idb.database.onclose?.();
    expect(await storage.getKey()).toEqual(key);
    // Open 1 failed, open 2 served setKey and getKey, and open 3 follows the close.
    expect(idb.counts.opens).toBe(3);
  });

  it('a key stored before the first read is the one that read returns, not what was there when it was made', async () => {
    const idb = fakeIndexedDb();
    const storage = webSecureStorage(idb.factory);
    const key = new Uint8Array(32).fill(9);
    // The read already under way would answer undefined, so setKey drops it and getKey has to read
    // again.
    await storage.setKey(key);

    expect(await storage.getKey()).toEqual(key);
  });
});
