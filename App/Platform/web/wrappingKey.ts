const DATABASE = 'vantrel-keys';
const STORE = 'keys';
const KEY_ID = 'wrapping-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const opening = indexedDB.open(DATABASE, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
  return request(opening);
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const found: unknown = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
  return found instanceof CryptoKey ? found : undefined;
}

async function loadOrCreate(): Promise<CryptoKey> {
  const db = await openDatabase();
  try {
    const existing = await readKey(db);
    if (existing) return existing;
    // Not extractable: the browser uses the key but never hands its bytes to any script.
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(created, KEY_ID));
      return created;
    } catch (error) {
      // Another tab stored its key first: every tab must seal with the same one.
      const winner = await readKey(db);
      if (winner) return winner;
      throw error;
    }
  } finally {
    db.close();
  }
}

/** The page origin's one wrapping key, kept in IndexedDB and made on first use. */
export function createWrappingKey(): () => Promise<CryptoKey> {
  let key: Promise<CryptoKey> | undefined;
  return () => {
    key ??= loadOrCreate().catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
  };
}
