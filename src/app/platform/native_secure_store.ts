import {
  SecureStorage,
  StorageError,
  StorageErrorType,
  type SecureStoragePlugin,
} from "@aparajita/capacitor-secure-storage";
import type { SecureStore } from "./ports";

/** The device's secure store: the secure-storage plugin, backed by the Android Keystore. */
export class NativeSecureStore implements SecureStore {
  constructor(
    private readonly plugin: Pick<
      SecureStoragePlugin,
      "getItem" | "setItem" | "removeItem"
    > = SecureStorage,
  ) {}

  async read(key: string): Promise<string | undefined> {
    try {
      return (await this.plugin.getItem(key)) ?? undefined;
    } catch (error) {
      // A damaged entry reads as nothing stored; any other failure is the keystore's own.
      if (error instanceof StorageError && error.code === StorageErrorType.invalidData) {
        return undefined;
      }
      throw error;
    }
  }

  // The plain-text item calls, not get/set: those run values through JSON and turn
  // date-like texts into Dates.
  write(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return this.plugin.removeItem(key);
  }
}
