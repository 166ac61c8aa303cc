import { localStore, moduleTexts } from '../platform/index.ts';
import { MODULE_TEXT_PREFIX } from './keys.ts';
import type { KeyValueSink } from './restore.ts';

/** Module texts may be large: they go through the store that can hold them; the rest into localStorage. */
export const deviceSink: KeyValueSink = {
  set: (key, value) =>
    key.startsWith(MODULE_TEXT_PREFIX) ? moduleTexts.set(key, value) : localStore.set(key, value),
};
