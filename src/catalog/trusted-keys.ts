/**
 * The publishers whose packages the app accepts as theirs: the build's own keys and those the
 * professional adds in the settings (kept under a host key, mirrored with the account).
 */
import { BUILT_IN_TRUSTED_KEYS } from '../config.ts';
import { localStore } from '../platform/index.ts';
import { setSharedStorage } from '../storage/shared-storage.ts';
import { TRUSTED_KEYS_KEY } from '../storage/keys.ts';
import { keyIdOf, parsePublicKey, trustedKey, type TrustedKey } from './package-signature.ts';

/** Marks the test of a package installed from a file without a trusted signature. */
export const UNSIGNED_FIELD = 'signatureStatus';
export const UNSIGNED_VALUE = 'unsigned';
/** The key id of the publisher that signed an installed test, when one did. */
export const PUBLISHER_FIELD = 'publisherKeyId';

export function isUnsigned(test: Record<string, unknown>): boolean {
  return test[UNSIGNED_FIELD] === UNSIGNED_VALUE;
}

function isTrustedKey(v: unknown): v is TrustedKey {
  if (typeof v !== 'object' || v === null) return false;
  const { id, publicKey, name } = v as Record<string, unknown>;
  if (typeof id !== 'string' || typeof publicKey !== 'string' || typeof name !== 'string') return false;
  const raw = parsePublicKey(publicKey);
  return raw !== null && keyIdOf(raw) === id;
}

/** The keys added in the settings; an unreadable list counts as none. */
export function addedTrustedKeys(): TrustedKey[] {
  try {
    const parsed: unknown = JSON.parse(localStore.get(TRUSTED_KEYS_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter(isTrustedKey) : [];
  } catch {
    return [];
  }
}

export function builtInTrustedKeys(): TrustedKey[] {
  return BUILT_IN_TRUSTED_KEYS.filter(isTrustedKey);
}

export function allTrustedKeys(): TrustedKey[] {
  return [...builtInTrustedKeys(), ...addedTrustedKeys()];
}

export type AddKeyResult = { ok: true; key: TrustedKey } | { ok: false; message: string };

/** Adds a publisher's public key as the professional pasted it. */
export async function addTrustedKey(text: string, name: string): Promise<AddKeyResult> {
  const raw = parsePublicKey(text);
  if (!raw) {
    return {
      ok: false,
      message: 'La clave no es válida: pegue la clave pública completa que le dio el editor (qvp-ed25519:…).',
    };
  }
  const key = trustedKey(raw, name.trim() || 'Editor sin nombre');
  if (allTrustedKeys().some((k) => k.id === key.id))
    return { ok: false, message: 'Esa clave ya está en su lista de editores de confianza.' };
  await setSharedStorage(TRUSTED_KEYS_KEY, JSON.stringify([...addedTrustedKeys(), key]));
  return { ok: true, key };
}

export async function removeTrustedKey(id: string): Promise<void> {
  await setSharedStorage(TRUSTED_KEYS_KEY, JSON.stringify(addedTrustedKeys().filter((k) => k.id !== id)));
}
