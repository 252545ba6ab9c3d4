import { Preferences as PreferencesPlugin } from "@capacitor/preferences";
import type { Preferences } from "./ports";
import { parseStoredInt, requireStorableInt } from "./stored_int";

/** Integers in the Capacitor preferences store (localStorage in a browser). */
export class CapacitorPreferences implements Preferences {
  constructor(
    private readonly plugin: Pick<typeof PreferencesPlugin, "get" | "set"> = PreferencesPlugin,
  ) {}

  async getInt(key: string): Promise<number | undefined> {
    const { value } = await this.plugin.get({ key });
    return parseStoredInt(value);
  }

  async setInt(key: string, value: number): Promise<void> {
    requireStorableInt(key, value);
    await this.plugin.set({ key, value: String(value) });
  }
}
