import type { PreferencesStore } from '../preferences';

/** The slice of `@capacitor/preferences` this store uses. */
export interface PreferencesPluginLike {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** The slice of the secure storage plugin (Android keystore) this store uses: plain texts under keys. */
export interface SecureStringStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

function parseStringList(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
  } catch {
    return null;
  }
}

/**
 * The app's preferences (Android SharedPreferences through `@capacitor/preferences`). Texts are kept as
 * they are and lists as JSON arrays, as the browser build keeps them.
 */
export class CapacitorPreferencesStore implements PreferencesStore {
  constructor(private readonly plugin: PreferencesPluginLike) {}

  async getString(key: string): Promise<string | null> {
    return (await this.plugin.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async getStringList(key: string): Promise<string[] | null> {
    return parseStringList(await this.getString(key));
  }

  async setStringList(key: string, values: readonly string[]): Promise<void> {
    await this.setString(key, JSON.stringify(values));
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}

/**
 * Routes the secret keys (the session token) to the keystore-backed secure store and every other key to
 * the plain preferences, so the session store keeps one preferences store and never sees the difference.
 */
export class SecureTokenPreferencesStore implements PreferencesStore {
  private readonly secureKeys: ReadonlySet<string>;

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly secure: SecureStringStore,
    secureKeys: Iterable<string>,
  ) {
    this.secureKeys = new Set(secureKeys);
  }

  async getString(key: string): Promise<string | null> {
    return this.secureKeys.has(key) ? this.secure.getItem(key) : this.preferences.getString(key);
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.secureKeys.has(key)) await this.secure.setItem(key, value);
    else await this.preferences.setString(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    return this.secureKeys.has(key) ? parseStringList(await this.secure.getItem(key)) : this.preferences.getStringList(key);
  }

  async setStringList(key: string, values: readonly string[]): Promise<void> {
    if (this.secureKeys.has(key)) await this.secure.setItem(key, JSON.stringify(values));
    else await this.preferences.setStringList(key, values);
  }

  async remove(key: string): Promise<void> {
    if (this.secureKeys.has(key)) await this.secure.removeItem(key);
    else await this.preferences.remove(key);
  }
}
