// Stateful stand-ins for the Capacitor plugins behind the native adapters, keeping to each
// plugin's documented calls and answers, so an adapter's test asserts what the plugin ended up
// holding or doing. Used by tests only.
import { StorageError, StorageErrorType } from "@aparajita/capacitor-secure-storage";
import type { ImageOptions, Photo } from "@capacitor/camera";
import { CapacitorException, type PluginListenerHandle } from "@capacitor/core";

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

  async remove(options: { key: string }): Promise<void> {
    await Promise.resolve();
    this.values.delete(options.key);
  }

  async keys(): Promise<{ keys: string[] }> {
    await Promise.resolve();
    return { keys: [...this.values.keys()] };
  }
}

/** What the patient does in the camera or library activity that getPhoto opens. */
export type CameraOutcome =
  | { readonly took: Photo }
  | { readonly refused: string }
  /** Android ends the app meanwhile: the call never answers; the photo comes back restored. */
  | "app ended";

/** @capacitor/camera's getPhoto: each call takes the next prepared outcome. */
export class FakeCameraPlugin {
  /** The options of every getPhoto call, in order. */
  readonly asked: ImageOptions[] = [];
  readonly outcomes: CameraOutcome[] = [];

  async getPhoto(options: ImageOptions): Promise<Photo> {
    this.asked.push(options);
    await Promise.resolve();
    const outcome = this.outcomes.shift();
    if (outcome === undefined) throw new Error("No camera outcome prepared");
    if (outcome === "app ended") return new Promise<never>(() => {});
    if ("refused" in outcome) throw new CapacitorException(outcome.refused);
    return outcome.took;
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
