import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import type { KeyValueStore } from './definitions';

/**
 * The store on every platform: Capacitor Preferences. In a browser it is the
 * plugin's own web implementation (localStorage, keys prefixed
 * `CapacitorStorage.`), taken in the first bundle: through the plugin proxy it
 * would be a chunk fetched only once the app asks, and every launch would wait
 * for it before reading its first value.
 */
export class PreferencesStore implements KeyValueStore {
  private constructor(private readonly plugin: PreferencesPlugin) {}

  /** On a phone: the native plugin. */
  static device(): PreferencesStore {
    return new PreferencesStore(Preferences);
  }

  /** In a browser: the web implementation, with no chunk to wait for. */
  static browser(): PreferencesStore {
    return new PreferencesStore(new PreferencesWeb());
  }

  async loadAll(): Promise<Record<string, string>> {
    const { keys } = await this.plugin.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await this.plugin.get({ key })).value] as const),
    );
    const values: Record<string, string> = {};
    for (const [key, value] of entries) if (value !== null) values[key] = value;
    return values;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async clear(): Promise<void> {
    await this.plugin.clear();
  }
}
