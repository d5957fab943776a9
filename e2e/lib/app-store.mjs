// Reads and writes the app's key-value store (Ionic Storage on IndexedDB) from a test.
export const DB = '_ionicstorage';
export const STORE = '_ionickv';

/** Puts the given keys into the app's store; the page must be on the app's origin. */
export async function putStored(page, values) {
  await page.evaluate(
    ({ DB, STORE, values }) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open(DB);
        open.onupgradeneeded = () => open.result.createObjectStore(STORE);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(STORE)) {
            // first visit of the app did not create the store yet
            const v = db.version + 1;
            db.close();
            const up = indexedDB.open(DB, v);
            up.onupgradeneeded = () => up.result.createObjectStore(STORE);
            up.onsuccess = () => write(up.result);
            up.onerror = () => reject(up.error);
          } else write(db);
        };
        function write(db) {
          const tx = db.transaction(STORE, 'readwrite');
          for (const [k, v] of Object.entries(values)) tx.objectStore(STORE).put(v, k);
          tx.oncomplete = () => (db.close(), resolve());
          tx.onerror = () => reject(tx.error);
        }
      }),
    { DB, STORE, values },
  );
}

/**
 * The stored value of `key`, undefined when the app has not made its store yet. Makes no database and
 * keeps no connection open: either would hold up the app's own opening of its store.
 */
export async function getStored(page, key) {
  return page.evaluate(
    ({ DB, STORE, key }) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open(DB);
        // no database yet: abort rather than create an empty one at version 1
        open.onupgradeneeded = () => open.transaction.abort();
        open.onerror = () => (open.error?.name === 'AbortError' ? resolve(undefined) : reject(open.error));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(STORE)) {
            db.close();
            return resolve(undefined);
          }
          const req = db.transaction(STORE).objectStore(STORE).get(key);
          req.onsuccess = () => (db.close(), resolve(req.result));
          req.onerror = () => (db.close(), reject(req.error));
        };
      }),
    { DB, STORE, key },
  );
}

/** Waits until the stored `key` holds `value` (compared as JSON); answers it. */
export async function waitForStored(page, key, value, ms = 10000) {
  const end = Date.now() + ms;
  for (;;) {
    const got = await getStored(page, key);
    if (JSON.stringify(got) === JSON.stringify(value)) return got;
    if (Date.now() > end) throw new Error(`stored ${key} is ${JSON.stringify(got)}, not ${JSON.stringify(value)}, after ${ms} ms`);
    await page.waitForTimeout(25);
  }
}
