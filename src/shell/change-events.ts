/** Stores publish here and never call a screen; the composition root subscribes the screens. */
export type Unsubscribe = () => void;
export type ChangeListener<T> = (change: T) => void;

export interface ChangeHub<T = void> {
  /** Calls every listener in subscription order; one that throws is logged and the rest still run. */
  emit(change: T): void;
  subscribe(listener: ChangeListener<T>): Unsubscribe;
}

export function createChangeHub<T = void>(
  log: Pick<Console, 'error'> = console,
  label = 'Error al avisar un cambio',
): ChangeHub<T> {
  const listeners = new Set<ChangeListener<T>>();
  return {
    emit(change) {
      for (const listener of [...listeners]) {
        try {
          listener(change);
        } catch (error) {
          log.error(label, error);
        }
      }
    },
    subscribe(listener) {
      // A wrapper per subscription, so the same function subscribed twice is also unsubscribed once
      const entry: ChangeListener<T> = (change) => listener(change);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}
