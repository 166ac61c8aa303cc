/** A random id for this device, kept in its store; it breaks ties between edits of one millisecond. */
export const DEVICE_ID_KEY = 'quelvora_device_id';

export interface TextStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export function deviceIdFrom(store: TextStore): () => string {
  let id: string | null = null;
  return () => {
    if (id) return id;
    const stored = store.get(DEVICE_ID_KEY);
    if (stored && /^[0-9a-f]{16,64}$/.test(stored)) return (id = stored);
    const bytes = crypto.getRandomValues(new Uint8Array(12));
    id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    try {
      store.set(DEVICE_ID_KEY, id);
    } catch {
      // A full store: this page keeps its id; the next start draws another, which only breaks ties
    }
    return id;
  };
}
