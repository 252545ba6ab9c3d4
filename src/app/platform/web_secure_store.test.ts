/*
 * Checks the encrypted browser store both through its own calls and by looking at, or damaging,
 * the raw IndexedDB records behind it. A fake IndexedDB factory holds the databases, so two stores
 * given the same factory share data as two tabs do, while a new factory starts empty. A first
 * group runs one contract over this store and its in-memory twin. The later groups cover what lies
 * at rest, how damage reads as a missing value, and how storage that cannot be opened makes calls
 * fail instead.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "../testing/memory_platform";
import type { SecureStore } from "./ports";
import { WebSecureStore } from "./web_secure_store";

const SECRET = "tok-5f2a9c1e-do-not-leak";

interface StoredRecord {
  readonly database: string;
  readonly store: string;
  readonly key: IDBValidKey;
  readonly value: unknown;
}

/**
 * Goes by the object's tag instead of instanceof, so the answer does not depend on which realm's
 * CryptoKey class made the key.
 */
function isCryptoKey(value: unknown): value is CryptoKey {
  return Object.prototype.toString.call(value) === "[object CryptoKey]";
}

/**
 * To be called in the same turn the request is made: its events fire later, so handlers set here
 * miss none.
 */
function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("request failed"));
  });
}

/** Every record of every database the factory holds, read without the store's help. */
async function dumpRecords(factory: IDBFactory): Promise<StoredRecord[]> {
  const records: StoredRecord[] = [];
  for (const { name } of await factory.databases()) {
    if (name === undefined) continue;
    // Opening without a version takes an existing database at its current one, so looking at it
    // triggers no upgrade.
    const db = await requestResult(factory.open(name));
    for (const store of Array.from(db.objectStoreNames)) {
      // A transaction commits by itself once it has no request pending. The second read is issued
      // directly from the first one's result, which keeps the transaction alive; other awaited
      // work in between could end it.
      const objects = db.transaction(store).objectStore(store);
      const keys = await requestResult(objects.getAllKeys());
      const values = await requestResult(objects.getAll());
      // Both lists come back in key order, so the same index pairs a key with its value.
      keys.forEach((key, index) =>
        records.push({ database: name, store, key, value: values[index] }),
      );
    }
    // A connection left open would hold up a later version upgrade of the database.
    db.close();
  }
  return records;
}

/**
 * A symbol cannot be stored in IndexedDB, so this marker can never be mistaken for a replacement
 * value.
 */
const REMOVE = Symbol("remove");

/** Puts back every stored record as rewritten (or removes it), as outside damage would. */
async function rewriteRecords(
  factory: IDBFactory,
  rewrite: (record: StoredRecord) => unknown,
): Promise<void> {
  // The dump is complete before the first change, so the rewriting does not disturb the list it
  // walks.
  for (const record of await dumpRecords(factory)) {
    const replacement = rewrite(record);
    const db = await requestResult(factory.open(record.database));
    const objects = db.transaction(record.store, "readwrite").objectStore(record.store);
    // The key is passed beside the value, which IndexedDB accepts only for stores that have no key
    // path.
    if (replacement === REMOVE) await requestResult(objects.delete(record.key));
    else await requestResult(objects.put(replacement, record.key));
    db.close();
  }
}

/** The bytes of every text and binary leaf of a stored value, keys excepted. */
function byteLeaves(value: unknown): Uint8Array[] {
  // Text is encoded into a new array, so changing that leaf leaves the record as it was, unlike
  // the binary leaves below.
  if (typeof value === "string") return [new TextEncoder().encode(value)];
  if (ArrayBuffer.isView(value)) {
    // A view may cover only part of its buffer, hence the offset and length. The result shares the
    // record's memory, which lets flipLastByte damage the value in place.
    return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  }
  if (Object.prototype.toString.call(value) === "[object ArrayBuffer]") {
    return [new Uint8Array(value as ArrayBuffer)];
  }
  // A CryptoKey shows no bytes of its own, and numbers, booleans and null hold none to search.
  // Other objects and arrays are walked recursively: { a: "hi", b: 5 } gives one leaf of two
  // bytes.
  if (isCryptoKey(value) || typeof value !== "object" || value === null) return [];
  return Object.values(value).flatMap(byteLeaves);
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The last start tried is the one where the needle still fits: 4 bytes in 10 are tried at 0 to
  // 6. A needle longer than the haystack is never tried and gives false.
  outer: for (let start = 0; start + needle.length <= haystack.length; start++) {
    for (let i = 0; i < needle.length; i++) {
      if (haystack[start + i] !== needle[i]) continue outer;
    }
    return true;
  }
  return false;
}

function flipLastByte(bytes: Uint8Array): void {
  const last = bytes.length - 1;
  // Inverting all eight bits guarantees a different byte, such as 0x41 becoming 0xbe. An empty
  // array is left alone.
  if (last >= 0) bytes[last] = (bytes[last] ?? 0) ^ 0xff;
}

describe.each<[string, () => SecureStore]>([
  ["WebSecureStore", () => new WebSecureStore({ indexedDB: new IDBFactory() })],
  ["MemorySecureStore", () => new MemorySecureStore()],
])("%s keeps texts by key", (_name, makeStore) => {
  it("reads back what was written", async () => {
    const store = makeStore();
    await store.write("token", SECRET);
    expect(await store.read("token")).toBe(SECRET);
  });

  it("reads a key never written as undefined", async () => {
    expect(await makeStore().read("token")).toBeUndefined();
  });

  it("replaces the value on a second write and keeps other keys apart", async () => {
    const store = makeStore();
    await store.write("token", "first");
    await store.write("other", "unrelated");
    await store.write("token", "second ✓ with non-ASCII");
    expect(await store.read("token")).toBe("second ✓ with non-ASCII");
    expect(await store.read("other")).toBe("unrelated");
  });

  it("reads a deleted key as undefined, and deleting a missing key is no error", async () => {
    const store = makeStore();
    await store.write("token", SECRET);
    await store.delete("token");
    await store.delete("never-written");
    expect(await store.read("token")).toBeUndefined();
  });
});

describe("WebSecureStore at rest", () => {
  it("keeps values across instances, as across a page reload", async () => {
    const indexedDB = new IDBFactory();
    await new WebSecureStore({ indexedDB }).write("token", SECRET);
    expect(await new WebSecureStore({ indexedDB }).read("token")).toBe(SECRET);
  });

  it("never holds the plaintext in IndexedDB or any other browser storage", async () => {
    const indexedDB = new IDBFactory();
    const store = new WebSecureStore({ indexedDB });
    await store.write("token", "an older token");
    await store.write("token", SECRET);

    const records = await dumpRecords(indexedDB);
    const leaves = records.flatMap((record) => byteLeaves(record.value));
    // Without this, an empty dump would pass the search below while proving nothing.
    expect(leaves.length).toBeGreaterThan(0);
    const needle = new TextEncoder().encode(SECRET);
    expect(leaves.filter((leaf) => containsBytes(leaf, needle))).toEqual([]);
    const webStorage = [localStorage, sessionStorage].flatMap((storage) =>
      Object.keys(storage).map((key) => `${key}=${storage.getItem(key)}`),
    );
    expect([...webStorage, document.cookie].join("\n")).not.toContain(SECRET);
  });

  it("keeps one non-extractable AES-GCM key, shared by concurrent first writes", async () => {
    const indexedDB = new IDBFactory();
    // Neither instance finds a key yet, so both may set out to make one. If each sealed with its
    // own, the single key kept could not open both values, which the two reads at the end would
    // show.
    await Promise.all([
      new WebSecureStore({ indexedDB }).write("token", SECRET),
      new WebSecureStore({ indexedDB }).write("other", "second tab"),
    ]);

    const keys = (await dumpRecords(indexedDB)).map((r) => r.value).filter(isCryptoKey);
    expect(keys).toHaveLength(1);
    const [key] = keys as [CryptoKey];
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe("AES-GCM");
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    const reader = new WebSecureStore({ indexedDB });
    expect(await reader.read("token")).toBe(SECRET);
    expect(await reader.read("other")).toBe("second tab");
  });

  it("seals each write with a fresh IV, so the same value never looks the same twice", async () => {
    const indexedDB = new IDBFactory();
    const store = new WebSecureStore({ indexedDB });
    // Finds the record by its name in the store, so entry names are expected to be stored
    // unencrypted as the record's key.
    const sealedToken = async () =>
      byteLeaves((await dumpRecords(indexedDB)).find((r) => r.key === "token")?.value);

    await store.write("token", SECRET);
    const before = await sealedToken();
    await store.write("token", SECRET);
    const after = await sealedToken();

    expect(before.length).toBeGreaterThan(0);
    expect(after).toHaveLength(before.length);
    // Leaves are compared pair by pair, and none may repeat. AES-GCM loses its protection when an
    // IV is used twice under one key, so a second write of the same text has to differ throughout.
    after.forEach((leaf, i) => expect(leaf).not.toEqual(before[i]));
  });
});

describe("WebSecureStore with a damaged store", () => {
  it.each<[string, (record: StoredRecord) => unknown]>([
    [
      "a sealed byte flipped",
      ({ value }) => {
        if (isCryptoKey(value)) return value;
        // The leaves are windows on the record's own bytes, so the value returned next carries the
        // damage. AES-GCM authenticates what it opens, and a single changed byte makes decryption
        // fail.
        byteLeaves(value).forEach(flipLastByte);
        return value;
      },
    ],
    ["an entry that is not sealed data", ({ value }) => (isCryptoKey(value) ? value : "junk")],
    ["the key lost", ({ value }) => (isCryptoKey(value) ? REMOVE : value)],
    ["the key record overwritten with junk", ({ value }) => (isCryptoKey(value) ? {} : value)],
  ])("reads as undefined with %s, and takes new writes", async (_case, damage) => {
    const indexedDB = new IDBFactory();
    await new WebSecureStore({ indexedDB }).write("token", SECRET);
    await rewriteRecords(indexedDB, damage);

    // A new instance has to fetch the key from the damaged database, so nothing the writer may
    // still hold in memory can help it.
    const store = new WebSecureStore({ indexedDB });
    expect(await store.read("token")).toBeUndefined();
    await store.write("token", "after sign-in");
    expect(await store.read("token")).toBe("after sign-in");
  });

  it("reads as undefined when the stored key was replaced by another", async () => {
    const indexedDB = new IDBFactory();
    await new WebSecureStore({ indexedDB }).write("token", SECRET);
    // A well-formed key with the right algorithm and uses, so the read gets as far as decrypting
    // and fails only because another key sealed the value.
    const stranger = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await rewriteRecords(indexedDB, ({ value }) => (isCryptoKey(value) ? stranger : value));

    expect(await new WebSecureStore({ indexedDB }).read("token")).toBeUndefined();
  });

  it("does not open a sealed value moved under another name", async () => {
    const indexedDB = new IDBFactory();
    const store = new WebSecureStore({ indexedDB });
    await store.write("token", SECRET);
    await store.write("other", "placeholder");
    const sealed = (await dumpRecords(indexedDB)).find((r) => r.key === "token")?.value;
    // The sealed bytes are intact and the key is the right one; only the name is wrong. Reading
    // undefined therefore shows that a value is bound to the name it was written under.
    await rewriteRecords(indexedDB, (record) => (record.key === "other" ? sealed : record.value));

    expect(await store.read("other")).toBeUndefined();
  });
});

describe("WebSecureStore when storage cannot be opened", () => {
  afterEach(() => {
    // Brings `crypto` back after the case that stubs it, as the other tests need it.
    vi.unstubAllGlobals();
  });

  it.each<[string, () => Promise<WebSecureStore>, object]>([
    [
      "the browser refuses IndexedDB",
      () => {
        const refusing = {
          open: () => {
            // Thrown straight from open() and not through an error event; the store must still
            // turn it into a rejected promise.
            throw new DOMException("The operation is insecure.", "SecurityError");
          },
        };
        return Promise.resolve(
          new WebSecureStore({ indexedDB: refusing as unknown as IDBFactory }),
        );
      },
      { name: "SecurityError" },
    ],
    [
      "a newer version of the app has upgraded the database",
      async () => {
        const indexedDB = new IDBFactory();
        await new WebSecureStore({ indexedDB }).write("token", SECRET);
        const [database] = await indexedDB.databases();
        // Raises the database to version 2, so a store asking for a lower version gets a
        // VersionError. The upgrade can finish only once the writer's connection has closed.
        (await requestResult(indexedDB.open(database?.name ?? "", 2))).close();
        return new WebSecureStore({ indexedDB });
      },
      { name: "VersionError" },
    ],
    [
      "the page has no WebCrypto (not a secure context)",
      () => {
        vi.stubGlobal("crypto", undefined);
        return Promise.resolve(new WebSecureStore({ indexedDB: new IDBFactory() }));
      },
      { message: expect.stringContaining("WebCrypto") as unknown },
    ],
  ])("fails reads and writes when %s", async (_case, makeStore, failure) => {
    const store = await makeStore();
    // Unlike a damaged entry, storage that cannot be opened must not read as undefined, or a
    // caller would take a stored token for a missing one.
    await expect(store.read("token")).rejects.toMatchObject(failure);
    await expect(store.write("token", SECRET)).rejects.toMatchObject(failure);
  });
});
