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

export async function getStored(page, key) {
  return page.evaluate(
    ({ DB, STORE, key }) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open(DB);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(STORE)) return resolve(undefined);
          const req = db.transaction(STORE).objectStore(STORE).get(key);
          req.onsuccess = () => (db.close(), resolve(req.result));
          req.onerror = () => reject(req.error);
        };
      }),
    { DB, STORE, key },
  );
}
