/** The app's synchronous text store over window.localStorage. */
export class LocalStore {
  private readonly storage: () => Storage;

  constructor(storage: () => Storage = () => window.localStorage) {
    this.storage = storage;
  }

  /** The stored text, or null when the key is absent. */
  get(key: string): string | null {
    try {
      return this.storage().getItem(key);
    } catch {
      // Storage access can throw (private modes, sandboxed frames); the key reads as absent
      return null;
    }
  }

  /** Stores the text; throws the browser's quota error when the store is full, for the caller to catch. */
  set(key: string, value: string): void {
    this.storage().setItem(key, value);
  }

  remove(key: string): void {
    this.storage().removeItem(key);
  }

  clear(): void {
    this.storage().clear();
  }

  get length(): number {
    try {
      return this.storage().length;
    } catch {
      return 0;
    }
  }

  key(index: number): string | null {
    try {
      return this.storage().key(index);
    } catch {
      return null;
    }
  }

  /**
   * Calls `onChange` when another tab of this device writes `key` (the browser tells every other tab, never
   * the writer). A removal or a clear of the whole store (a sign-out) is not a write and calls nothing.
   * Returns the unsubscribe function.
   */
  watch(key: string, onChange: () => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    const listener = (event: StorageEvent): void => {
      if (event.key === key && event.newValue !== null) onChange();
    };
    window.addEventListener('storage', listener);
    return () => window.removeEventListener('storage', listener);
  }

  /** Every key, in the store's own order. */
  keys(): string[] {
    const keys: string[] = [];
    const count = this.length;
    for (let i = 0; i < count; i++) {
      const key = this.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  }
}
