import type { SecureStorageLayer } from './secure_storage';

/**
 * The browser has no credential store that a synchronous cipher can use, so the key lives in IndexedDB:
 * per origin, out of the box file, and never sent anywhere.
 */
const DATABASE = 'ardvane-secure';
const STORE = 'keys';
const ENTRY = 'prefsKey';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DATABASE, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

async function withStore<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = db.transaction(STORE, mode);
  const result = await request(work(tx.objectStore(STORE)));
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  return result;
}

async function readKey(database: Promise<IDBDatabase>): Promise<Uint8Array | undefined> {
  const stored: unknown = await withStore(await database, 'readonly', (store) => store.get(ENTRY));
  return stored instanceof Uint8Array ? stored : undefined;
}

/**
 * Made by the start-up's first code: the database opens and the key is read at once, and the one
 * connection serves the page's life. The first `getKey` takes that read; a `setKey` before it drops it.
 */
export function webSecureStorage(factory: IDBFactory = indexedDB): SecureStorageLayer {
  let database: Promise<IDBDatabase> | undefined;
  // Opened again after an open that failed, or once the browser has closed the connection.
  const connection = (): Promise<IDBDatabase> =>
    (database ??= openDatabase(factory).then(
      (db) => {
        db.onclose = () => (database = undefined);
        return db;
      },
      (error: unknown) => {
        database = undefined;
        throw error;
      },
    ));
  let readAhead: Promise<Uint8Array | undefined> | undefined = readKey(connection());
  readAhead.catch(() => undefined); // a failure shows in the call that takes it
  return {
    getKey() {
      const read = readAhead ?? readKey(connection());
      readAhead = undefined;
      return read;
    },
    async setKey(key) {
      readAhead = undefined;
      await withStore(await connection(), 'readwrite', (store) => store.put(key, ENTRY));
    },
  };
}
