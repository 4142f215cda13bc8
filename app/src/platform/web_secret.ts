/*
 * Encrypts values with AES-GCM before they reach the given storage and decrypts them on reading.
 * The key is kept in IndexedDB, apart from the values; the first read or write that needs it loads
 * or creates it, and later ones share it through `keyPromise`. If that database is lost, values
 * already stored can no longer be decrypted.
 */
import type { TextBackend } from "./preferences";

const DB_NAME = "mivaro_keys";
const STORE = "keys";
const KEY_ID = "preferences";
const PREFIX = "aesgcm:";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openKeyDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  // Runs only when the database is first created. The store has no key path, so `KEY_ID` goes with
  // each get and add.
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open);
}

let keyPromise: Promise<CryptoKey> | undefined;

/** The key is non-extractable: script can use it but never read its bytes out. */
async function loadKey(): Promise<CryptoKey> {
  const db = await openKeyDb();
  try {
    const stored = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
    if (stored instanceof CryptoKey) return stored;
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // A new transaction is needed: the one used for reading ends by itself while the key is being
    // generated.
    const tx = db.transaction(STORE, "readwrite");
    // `add` fails if another tab stored a key first; then that key wins.
    tx.objectStore(STORE).add(key, KEY_ID);
    try {
      // Waits for the commit, since a transaction can still abort after its request succeeded.
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
      return key;
    } catch {
      const winner = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
      if (winner instanceof CryptoKey) return winner;
      throw new Error("Could not keep the preference key");
    }
  } finally {
    db.close();
  }
}

function key(): Promise<CryptoKey> {
  // Calls made at the same time share one load; a failed load is forgotten, so the next call tries
  // again.
  keyPromise ??= loadKey().catch((error: unknown) => {
    keyPromise = undefined;
    throw error;
  });
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Secrets in localStorage as "aesgcm:" + base64(iv ‖ ciphertext). */
export function encryptedLocalStorage(storage: Storage): TextBackend {
  return {
    async get(name) {
      const stored = storage.getItem(name);
      if (stored === null) return null;
      if (!stored.startsWith(PREFIX)) throw new Error(`Preference "${name}" is not encrypted`);
      const bytes = fromBase64(stored.slice(PREFIX.length));
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: bytes.subarray(0, 12) },
        await key(),
        bytes.subarray(12),
      );
      return new TextDecoder().decode(plain);
    },
    async set(name, text) {
      // A new iv for each write, as AES-GCM must not repeat one under the same key. Five ASCII
      // letters give 21 bytes with the 16-byte tag, 33 with the iv, so 44 base64 characters after
      // the prefix.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const cipher = new Uint8Array(
        await crypto.subtle.encrypt({ name: "AES-GCM", iv }, await key(), new TextEncoder().encode(text)),
      );
      const joined = new Uint8Array(iv.length + cipher.length);
      joined.set(iv);
      joined.set(cipher, iv.length);
      storage.setItem(name, PREFIX + toBase64(joined));
    },
    async remove(name) {
      storage.removeItem(name);
    },
  };
}
