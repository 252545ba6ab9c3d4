import { Preferences as PreferencesPlugin } from "@capacitor/preferences";
import type { Preferences } from "./ports";
import { parseStoredInt, requireStorableInt } from "./stored_int";

/** Integers in the Capacitor preferences store (localStorage in a browser). */
export class CapacitorPreferences implements Preferences {
  constructor(
    private readonly plugin: Pick<
      typeof PreferencesPlugin,
      "get" | "set" | "keys"
    > = PreferencesPlugin,
  ) {}

  async getInt(key: string): Promise<number | undefined> {
    const { value } = await this.plugin.get({ key });
    return parseStoredInt(value);
  }

  async setInt(key: string, value: number): Promise<void> {
    requireStorableInt(key, value);
    await this.plugin.set({ key, value: String(value) });
  }

  async preload(): Promise<void> {
    // Capacitor fetches a plugin's browser code at the plugin's first call; listing the keys is
    // a call that reads nothing and changes nothing.
    await this.plugin.keys();
  }
}
