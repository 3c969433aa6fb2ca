// Secure storage for the browser: values are sealed with AES-GCM under a key that WebCrypto
// generated as non-extractable and that only IndexedDB keeps, so the page's own script cannot
// read it out and the local storage holds ciphertext alone. Without WebCrypto (a page not served
// from a secure origin) nothing is kept: the remembered login is then simply not remembered.

import type { SecureStorage } from '../kit';

const DB_NAME = 'norvane-secure';
const DB_STORE = 'keys';
const KEY_ID = 'storage-key';
const ITEM_PREFIX = 'norvane-secure:';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(DB_NAME, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(DB_STORE);
  return requestResult(request);
}

async function loadOrCreateKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  const generate = () => subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  let db: IDBDatabase;
  try {
    db = await openDatabase();
  } catch {
    // no IndexedDB (private windows of some browsers): a key for this session only
    return generate();
  }
  try {
    const stored = await requestResult(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID));
    if (stored instanceof CryptoKey) return stored;
    const key = await generate();
    // add(), not put(): when two tabs race, the first key wins and the second reads it back
    try {
      await requestResult(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(key, KEY_ID));
      return key;
    } catch {
      const winner = await requestResult(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID));
      return winner instanceof CryptoKey ? winner : key;
    }
  } finally {
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export function createSecureStorage(storage: Storage | null = globalThis.localStorage ?? null): SecureStorage {
  const subtle = globalThis.crypto?.subtle;
  let keyPromise: Promise<CryptoKey> | null = null;
  const key = () => (keyPromise ??= loadOrCreateKey(subtle!));

  return {
    async get(name) {
      if (!subtle || !storage) return undefined;
      const sealed = storage.getItem(ITEM_PREFIX + name);
      if (!sealed) return undefined;
      try {
        const { iv, data } = JSON.parse(sealed) as { iv: string; data: string };
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, await key(), fromBase64(data));
        return JSON.parse(new TextDecoder().decode(plain)) as unknown;
      } catch {
        // sealed under a key that is gone, or tampered with: as if nothing were stored
        return undefined;
      }
    },
    async set(name, value) {
      if (!subtle || !storage) return;
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const plain = new TextEncoder().encode(JSON.stringify(value ?? null));
      const data = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, await key(), plain));
      storage.setItem(ITEM_PREFIX + name, JSON.stringify({ iv: toBase64(iv), data: toBase64(data) }));
    },
    async remove(name) {
      storage?.removeItem(ITEM_PREFIX + name);
    },
  };
}
