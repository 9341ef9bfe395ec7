// The phone's stores behind small interfaces: the plain preferences and the
// secure store for the remembered password. Start-up registers the browser
// backends; tests use the in-memory twins.

export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  /**
   * Null covers both an absent key and a key that holds a text; zero is a value like any other.
   */
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SecureStore {
  /**
   * Null means nothing can be read under the name; an empty text is a stored value and comes back
   * as such.
   */
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface PlatformStores {
  preferences: PreferencesStore;
  secureStore: SecureStore;
}

export class MemoryPreferencesStore implements PreferencesStore {
  /**
   * Texts and integers share one map, so setting an integer replaces a text under the same key,
   * and getString then gives null.
   */
  readonly values = new Map<string, string | number>();

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  /**
   * Takes the number as it is: 1.5 is kept and read back here, while LocalPreferencesStore rejects
   * it with a RangeError.
   */
  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async read(name: string): Promise<string | null> {
    // With ?? an empty text comes back as it was stored; || would turn it into null.
    return this.values.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.values.delete(name);
  }
}
