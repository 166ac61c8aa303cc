/**
 * Package signatures. A package's plaintext may carry, beside `metadata` and `content`, a
 * `signature`: the publisher's key id and an Ed25519 signature of the metadata and the module. The
 * pass phrase only keeps the package text unreadable in transit; the signature says who made it.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export const SIGNATURE_ALGORITHM = 'Ed25519';
/** How a publisher's public key is written where a person copies it: this prefix and Base64. */
export const PUBLIC_KEY_PREFIX = 'qvp-ed25519:';
const MESSAGE_PREFIX = 'quelvora-qvp-firma-v1\n';

/** The signature a package carries. */
export interface PackageSignature {
  keyId: string;
  algorithm: typeof SIGNATURE_ALGORITHM;
  /** Base64 of the 64 signature bytes. */
  value: string;
}

/** A publisher whose packages the app accepts as theirs. */
export interface TrustedKey {
  id: string;
  /** Base64 of the 32 raw public-key bytes. */
  publicKey: string;
  name: string;
}

/** What checking a package's signature found. */
export type SignatureCheck =
  | { status: 'trusted'; key: TrustedKey }
  | { status: 'unsigned' }
  | { status: 'unknown-key'; keyId: string }
  | { status: 'invalid' };

function fromBase64(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** The 32 raw bytes of a public key written as "qvp-ed25519:…" or as bare Base64; null when it is not one. */
export function parsePublicKey(text: string): Uint8Array | null {
  const trimmed = text.trim();
  const body = trimmed.startsWith(PUBLIC_KEY_PREFIX) ? trimmed.slice(PUBLIC_KEY_PREFIX.length) : trimmed;
  const bytes = fromBase64(body.trim());
  return bytes && bytes.length === 32 ? bytes : null;
}

/** A key's id: the first 8 bytes of the SHA-256 of its raw bytes, in hex. */
export function keyIdOf(publicKey: Uint8Array): string {
  return bytesToHex(sha256(publicKey).subarray(0, 8));
}

export function trustedKey(publicKey: Uint8Array, name: string): TrustedKey {
  return { id: keyIdOf(publicKey), publicKey: toBase64(publicKey), name };
}

export function publicKeyText(publicKey: Uint8Array): string {
  return PUBLIC_KEY_PREFIX + toBase64(publicKey);
}

/** The bytes a signature covers: the metadata and the module exactly as the package carries them. */
export function signedMessage(metadata: unknown, content: string): Uint8Array {
  return utf8ToBytes(MESSAGE_PREFIX + JSON.stringify({ metadata, content }));
}

/** The signature field as carried, or null when it is not of the agreed shape. */
export function readSignature(value: unknown): PackageSignature | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { keyId, algorithm, value: sig } = value as Record<string, unknown>;
  if (typeof keyId !== 'string' || typeof sig !== 'string' || algorithm !== SIGNATURE_ALGORITHM) return null;
  return { keyId, algorithm, value: sig };
}

/** Ed25519 through Web Crypto where the engine has it, else the JavaScript implementation. */
async function ed25519Verify(
  publicKey: Uint8Array,
  signature: Uint8Array,
  message: Uint8Array,
): Promise<boolean> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      const key = await subtle.importKey('raw', publicKey as BufferSource, { name: 'Ed25519' }, false, [
        'verify',
      ]);
      return await subtle.verify(
        { name: 'Ed25519' },
        key,
        signature as BufferSource,
        message as BufferSource,
      );
    } catch {
      // An engine without Ed25519 refuses the import (a bad signature only returns false)
    }
  }
  try {
    return ed25519.verify(signature, message, publicKey);
  } catch {
    return false;
  }
}

/**
 * Checks a decoded package's signature against the trusted keys. `signature` is the package's own
 * field as decoded (undefined when it carries none).
 */
export async function checkSignature(
  pkg: { metadata: unknown; content: string; signature?: unknown },
  keys: readonly TrustedKey[],
): Promise<SignatureCheck> {
  if (pkg.signature === undefined) return { status: 'unsigned' };
  const signature = readSignature(pkg.signature);
  if (!signature) return { status: 'invalid' };
  const key = keys.find((k) => k.id === signature.keyId);
  if (!key) return { status: 'unknown-key', keyId: signature.keyId };
  const publicKey = parsePublicKey(key.publicKey);
  const bytes = fromBase64(signature.value);
  if (!publicKey || !bytes || bytes.length !== 64 || keyIdOf(publicKey) !== key.id)
    return { status: 'invalid' };
  const ok = await ed25519Verify(publicKey, bytes, signedMessage(pkg.metadata, pkg.content));
  return ok ? { status: 'trusted', key } : { status: 'invalid' };
}
