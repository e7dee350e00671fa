/*
 * Reads, writes and clears string values through Capacitor Preferences, which has no bulk read, so
 * loading lists the keys and then fetches each one.
 */
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './definitions';

/** The store on every platform: Capacitor Preferences (localStorage on the web). */
export class PreferencesStore implements KeyValueStore {
  async loadAll(): Promise<Record<string, string>> {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    const values: Record<string, string> = {};
    // A key that vanishes between the listing and its read gives null and is left out.
    for (const [key, value] of entries) if (value !== null) values[key] = value;
    return values;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async clear(): Promise<void> {
    await Preferences.clear();
  }
}
