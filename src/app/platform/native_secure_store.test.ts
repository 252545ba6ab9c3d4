import { StorageError, StorageErrorType } from "@aparajita/capacitor-secure-storage";
import { describe, expect, it } from "vitest";
import { NativeSecureStore } from "./native_secure_store";

/** The plugin's item calls, with the answer to every read fixed by the test. */
function pluginAnswering(read: () => Promise<string | null>) {
  return {
    getItem: read,
    setItem: () => Promise.resolve(),
    removeItem: () => Promise.resolve(),
  };
}

describe("NativeSecureStore reads", () => {
  it.each<[string, () => Promise<string | null>, string | undefined]>([
    [
      "a stored text",
      () => Promise.resolve("2024-05-01T10:00:00.000Z"),
      "2024-05-01T10:00:00.000Z",
    ],
    ["nothing stored", () => Promise.resolve(null), undefined],
    [
      "an entry the keystore finds damaged",
      () =>
        Promise.reject(
          new StorageError(
            "The data in the store is in an invalid format",
            StorageErrorType.invalidData,
          ),
        ),
      undefined,
    ],
  ])("%s as %j", async (_case, read, expected) => {
    expect(await new NativeSecureStore(pluginAnswering(read)).read("token")).toBe(expected);
  });

  it("pass on a failure of the keystore itself", async () => {
    const broken = new StorageError(
      "An OS error occurred (KeyStoreException)",
      StorageErrorType.osError,
    );
    const store = new NativeSecureStore(pluginAnswering(() => Promise.reject(broken)));
    await expect(store.read("token")).rejects.toBe(broken);
  });
});
