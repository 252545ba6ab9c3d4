// The browser's secure store. Each value is sealed with AES-GCM under one non-extractable
// WebCrypto key; the key object itself lives in IndexedDB (structured clone keeps it
// non-extractable), next to the sealed entries, so no value is ever at rest in the clear.

import type { SecureStore } from "./ports";

const DATABASE_NAME = "veltrane-secure-store";
const DATABASE_VERSION = 1;
const KEY_STORE = "keys";
const ENTRY_STORE = "entries";
const KEY_ID = "aes-gcm";
const IV_BYTES = 12;

interface SealedEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  readonly indexedDB?: IDBFactory;
}

export class WebSecureStore implements SecureStore {
  private readonly indexedDB: IDBFactory | undefined;
  private connection: Promise<IDBDatabase> | undefined;

  constructor(options: WebSecureStoreOptions = {}) {
    this.indexedDB = options.indexedDB;
  }

  async read(key: string): Promise<string | undefined> {
    const subtle = requireSubtleCrypto();
    const db = await this.database();
    let cryptoKey: unknown;
    let entry: unknown;
    const transaction = db.transaction([KEY_STORE, ENTRY_STORE], "readonly");
    const keyRequest = transaction.objectStore(KEY_STORE).get(KEY_ID);
    const entryRequest = transaction.objectStore(ENTRY_STORE).get(key);
    keyRequest.onsuccess = () => {
      cryptoKey = keyRequest.result;
    };
    entryRequest.onsuccess = () => {
      entry = entryRequest.result;
    };
    await transactionDone(transaction);
    if (entry === undefined) return undefined;
    // A lost key or a damaged entry means the value is gone, not that storage is broken:
    // the caller carries on as if nothing had been stored.
    try {
      const { iv, ciphertext } = entry as SealedEntry;
      const plaintext = await subtle.decrypt(
        { name: "AES-GCM", iv, additionalData: encodeText(key) },
        cryptoKey as CryptoKey,
        ciphertext,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plaintext);
    } catch {
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const subtle = requireSubtleCrypto();
    const db = await this.database();
    const cryptoKey = await this.loadOrCreateKey(db, subtle);
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    // The entry's name is bound in as associated data, so a sealed value moved under
    // another name fails to open.
    const ciphertext = await subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encodeText(key) },
      cryptoKey,
      encodeText(value),
    );
    const entry: SealedEntry = { iv, ciphertext };
    const transaction = db.transaction(ENTRY_STORE, "readwrite");
    transaction.objectStore(ENTRY_STORE).put(entry, key);
    await transactionDone(transaction);
  }

  async delete(key: string): Promise<void> {
    const db = await this.database();
    const transaction = db.transaction(ENTRY_STORE, "readwrite");
    transaction.objectStore(ENTRY_STORE).delete(key);
    await transactionDone(transaction);
  }

  private async loadOrCreateKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
    const stored = await readStoredKey(db);
    if (stored) return stored;
    const fresh = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Look again inside one read-write transaction: another tab or a concurrent write may
    // have stored a key meanwhile, and replacing it would orphan the entries sealed with it.
    let chosen = fresh;
    const transaction = db.transaction(KEY_STORE, "readwrite");
    const keys = transaction.objectStore(KEY_STORE);
    const request = keys.get(KEY_ID);
    request.onsuccess = () => {
      if (isAesGcmKey(request.result)) chosen = request.result;
      else keys.put(fresh, KEY_ID);
    };
    await transactionDone(transaction);
    return chosen;
  }

  /**
   * One connection for all the store's work: opening one for each read and write cost a
   * sign-in tens of milliseconds on a slow phone. It is given up when a newer version asks for
   * the database or the browser closes it, and the next use opens another.
   */
  private database(): Promise<IDBDatabase> {
    if (this.connection === undefined) {
      const opening = this.openDatabase(() => {
        if (this.connection === opening) this.connection = undefined;
      });
      this.connection = opening;
      opening.catch(() => {
        if (this.connection === opening) this.connection = undefined;
      });
    }
    return this.connection;
  }

  private openDatabase(gone: () => void): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = (this.indexedDB ?? indexedDB).open(DATABASE_NAME, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_STORE);
        request.result.createObjectStore(ENTRY_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        db.onversionchange = () => {
          gone();
          db.close();
        };
        db.onclose = gone;
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error("Secure storage did not open"));
    });
  }
}

async function readStoredKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  let stored: unknown;
  const transaction = db.transaction(KEY_STORE, "readonly");
  const request = transaction.objectStore(KEY_STORE).get(KEY_ID);
  request.onsuccess = () => {
    stored = request.result;
  };
  await transactionDone(transaction);
  return isAesGcmKey(stored) ? stored : undefined;
}

function isAesGcmKey(value: unknown): value is CryptoKey {
  // Not instanceof: a key cloned out of IndexedDB may come from another realm.
  return (
    Object.prototype.toString.call(value) === "[object CryptoKey]" &&
    (value as CryptoKey).algorithm.name === "AES-GCM"
  );
}

function requireSubtleCrypto(): SubtleCrypto {
  // Browsers offer WebCrypto only in secure contexts (https or localhost).
  const subtle = (globalThis.crypto as Crypto | undefined)?.subtle;
  if (!subtle) throw new Error("Secure storage needs WebCrypto, which this page does not have");
  return subtle;
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () =>
      reject(transaction.error ?? new Error("Secure storage transaction failed"));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error("Secure storage transaction was aborted"));
  });
}

function encodeText(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
