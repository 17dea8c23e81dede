import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { PreferencesStore } from './types';
import { isNative } from './native';

/** Session entries that must not sit in plain preferences on a device. */
const SECURE_KEYS: ReadonlySet<string> = new Set(['token']);

/**
 * Plain key-value store: @capacitor/preferences (localStorage on the web,
 * SharedPreferences/UserDefaults on a device).
 */
export class CapacitorPreferencesStore implements PreferencesStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
  async clear(): Promise<void> {
    await Preferences.clear();
  }
}

/**
 * On a device the bearer token goes to the Keychain/Keystore through
 * @aparajita/capacitor-secure-storage; every other entry stays in preferences.
 */
class SecureTokenPreferencesStore implements PreferencesStore {
  constructor(
    private readonly plain: PreferencesStore = new CapacitorPreferencesStore(),
    private readonly secureKeys: ReadonlySet<string> = SECURE_KEYS,
  ) {}

  get(key: string): Promise<string | null> {
    return this.secureKeys.has(key) ? SecureStorage.getItem(key) : this.plain.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    if (this.secureKeys.has(key)) await SecureStorage.setItem(key, value);
    else await this.plain.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.secureKeys.has(key)) await SecureStorage.removeItem(key);
    else await this.plain.remove(key);
  }
  async clear(): Promise<void> {
    // Only this store's own secure entries: the Keychain/Keystore also keeps
    // what must outlive a logout (the ended sessions the server is still to hear of).
    await Promise.all([...[...this.secureKeys].map((key) => SecureStorage.removeItem(key)), this.plain.clear()]);
  }
}

export function createPreferencesStore(): PreferencesStore {
  return isNative() ? new SecureTokenPreferencesStore() : new CapacitorPreferencesStore();
}
