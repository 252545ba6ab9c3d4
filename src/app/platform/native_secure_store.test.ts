/*
 * Checks NativeSecureStore against a fake of the secure-storage plugin, looking both at the items
 * the plugin holds and at what the store answers. Each test builds its own pair, so nothing
 * carries over. The reads separate two kinds of trouble: a damaged entry counts as nothing stored,
 * while a failing keystore is reported to the caller.
 */
import { StorageError, StorageErrorType } from "@aparajita/capacitor-secure-storage";
import { describe, expect, it } from "vitest";
import { NativeSecureStore } from "./native_secure_store";
import { FakeSecureStoragePlugin } from "./plugin_fakes";

function storeOverPlugin() {
  const plugin = new FakeSecureStoragePlugin();
  return { plugin, store: new NativeSecureStore(plugin) };
}

describe("NativeSecureStore keeps texts in the plugin", () => {
  it("writes a text as one plain item, reads it back and deletes it", async () => {
    const { plugin, store } = storeOverPlugin();
    // A date-like text stays a text: the item calls do not run values through JSON.
    await store.write("token", "2024-05-01T10:00:00.000Z");
    expect(plugin.items).toEqual(new Map([["token", "2024-05-01T10:00:00.000Z"]]));
    expect(await store.read("token")).toBe("2024-05-01T10:00:00.000Z");

    await store.delete("token");
    expect(plugin.items.size).toBe(0);
    expect(await store.read("token")).toBeUndefined();
  });

  it("replaces an earlier text under the same key", async () => {
    const { plugin, store } = storeOverPlugin();
    await store.write("token", "first");
    await store.write("token", "second");
    expect(plugin.items).toEqual(new Map([["token", "second"]]));
  });
});

describe("NativeSecureStore reads", () => {
  it("nothing stored as undefined", async () => {
    expect(await storeOverPlugin().store.read("token")).toBeUndefined();
  });

  it("an entry the keystore finds damaged as nothing stored", async () => {
    const { plugin, store } = storeOverPlugin();
    plugin.items.set("token", "unreadable");
    // The item exists but cannot be read, so undefined here comes from the store catching the
    // invalidData error, not from a missing key.
    plugin.damaged.add("token");
    expect(await store.read("token")).toBeUndefined();
  });

  it("pass on a failure of the keystore itself", async () => {
    const { plugin, store } = storeOverPlugin();
    // Also a StorageError, so the class alone must not decide: only the invalidData code is
    // swallowed. toBe compares identity, which shows that the error is passed on unwrapped, by
    // writes as well.
    const broken = new StorageError(
      "An OS error occurred (KeyStoreException)",
      StorageErrorType.osError,
    );
    plugin.failure = broken;
    await expect(store.read("token")).rejects.toBe(broken);
    await expect(store.write("token", "t")).rejects.toBe(broken);
  });
});
