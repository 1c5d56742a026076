import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore } from './preferences_store';

/** The plain preferences store: SharedPreferences on the phone, localStorage ("CapacitorStorage.<key>") on the web. */
export const capacitorPreferencesStore = {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  },
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  },
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  },
} satisfies PreferencesStore;
