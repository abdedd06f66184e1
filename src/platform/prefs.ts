/** The device's key-value preferences: strings by key, asynchronous like the stores of phones. */
export interface PrefsStore {
  /** The stored string, or undefined when the key is absent. */
  getString(key: string): Promise<string | undefined>;
  /** Stores the value; a read that follows in the same run already sees it. */
  setString(key: string, value: string): Promise<void>;
  /** Removes the key; a read that follows in the same run already finds it absent. */
  remove(key: string): Promise<void>;
}

/** The web store: `localStorage`, keys without prefix. Writes happen before the promise is returned. */
export class LocalStoragePrefs implements PrefsStore {
  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  getString(key: string): Promise<string | undefined> {
    try {
      return Promise.resolve(this.storage().getItem(key) ?? undefined);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  setString(key: string, value: string): Promise<void> {
    try {
      this.storage().setItem(key, value);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  remove(key: string): Promise<void> {
    try {
      this.storage().removeItem(key);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/** An in-memory store (Node tests, a second "device"). */
export class MemoryPrefs implements PrefsStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getString(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

let current: PrefsStore | null = null;

/** The app's preferences store: localStorage in a browser, memory elsewhere. */
export function prefs(): PrefsStore {
  current ??=
    typeof window !== 'undefined' && 'localStorage' in window ? new LocalStoragePrefs() : new MemoryPrefs();
  return current;
}
