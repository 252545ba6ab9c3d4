// Stateful stand-ins for the Capacitor plugins behind the native adapters, keeping to each
// plugin's documented calls and answers, so an adapter's test asserts what the plugin ended up
// holding or doing. Used by tests only.
import { StorageError, StorageErrorType } from "@aparajita/capacitor-secure-storage";
import type { PluginListenerHandle } from "@capacitor/core";

/** The secure-storage plugin's item calls: a missing key reads as null. */
export class FakeSecureStoragePlugin {
  readonly items = new Map<string, string>();
  /** Keys whose stored data the keystore can no longer decrypt. */
  readonly damaged = new Set<string>();
  /** Set to make every call fail with it, as a broken keystore does. */
  failure: Error | undefined;

  async getItem(key: string): Promise<string | null> {
    await this.answer();
    if (this.damaged.has(key)) {
      throw new StorageError(
        "The data in the store is in an invalid format",
        StorageErrorType.invalidData,
      );
    }
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.answer();
    this.damaged.delete(key);
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await this.answer();
    this.damaged.delete(key);
    this.items.delete(key);
  }

  private async answer(): Promise<void> {
    await Promise.resolve();
    if (this.failure) throw this.failure;
  }
}

/** @capacitor/preferences: texts by key; a missing key reads as { value: null }. */
export class FakePreferencesPlugin {
  readonly values = new Map<string, string>();

  async get(options: { key: string }): Promise<{ value: string | null }> {
    await Promise.resolve();
    return { value: this.values.get(options.key) ?? null };
  }

  async set(options: { key: string; value: string }): Promise<void> {
    await Promise.resolve();
    this.values.set(options.key, options.value);
  }
}

/** @capacitor/app: listeners by event name, and whether the app was told to exit. */
export class FakeAppPlugin {
  exited = false;
  private readonly listeners = new Map<string, Set<(event: never) => void>>();

  addListener(eventName: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
    const listeners = this.listeners.get(eventName) ?? new Set();
    listeners.add(listener);
    this.listeners.set(eventName, listeners);
    return Promise.resolve({
      remove: () => {
        listeners.delete(listener);
        return Promise.resolve();
      },
    });
  }

  exitApp(): Promise<void> {
    this.exited = true;
    return Promise.resolve();
  }

  /** Android delivers an event, such as "backButton", to every listener of it. */
  emit(eventName: string, event?: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(event as never);
  }

  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }
}
