/**
 * The publisher's signing key on the build machine, and signing with it. The private key never
 * leaves this module: no command prints it, and only its public half goes into the app.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  SIGNATURE_ALGORITHM,
  keyIdOf,
  parsePublicKey,
  signedMessage,
  toBase64,
  trustedKey,
  type PackageSignature,
  type TrustedKey,
} from '../src/catalog/package-signature.ts';
import { QvpError } from './qvp-error.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Where a development machine keeps the key it generated for itself, beside the server's own secrets. */
export const DEV_SIGNING_KEY_FILE = 'data/dev-signing-key.pem';
export const PROJECT_PUBLISHER = 'Quelvora Suite';

/** A new Ed25519 key pair: the private key as PKCS#8 PEM, the public key's raw bytes. */
export function generateSigningKey(): { privatePem: string; publicKey: Uint8Array } {
  const { privateKey } = generateKeyPairSync('ed25519');
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKeyOf(privateKey),
  };
}

export function publicKeyOf(privateKey: KeyObject): Uint8Array {
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  return new Uint8Array(Buffer.from(String(jwk.x), 'base64url'));
}

/** Writes a private key readable by its owner only; an existing file stays unless `force`. */
export function writePrivateKey(path: string, pem: string, force = false): void {
  if (existsSync(path) && !force) throw new QvpError(`Ya existe ${path}; use --force para sobrescribir.`);
  mkdirSync(dirname(resolve(path)), { recursive: true });
  writeFileSync(path, pem, { mode: 0o600 });
  chmodSync(path, 0o600);
}

export function readPrivateKey(path: string): KeyObject {
  let pem: string;
  try {
    pem = readFileSync(path, 'utf8');
  } catch (e) {
    throw new QvpError(
      `No se pudo leer la clave privada "${path}": ${(e as NodeJS.ErrnoException).code ?? e}`,
    );
  }
  return privateKeyFrom(pem, `"${path}"`);
}

function privateKeyFrom(pem: string, source: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new QvpError(`${source} no es una clave privada PEM.`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new QvpError(`${source} no es una clave Ed25519.`);
  return key;
}

/**
 * The build's signing key: QUELVORA_SIGNING_KEY (the PEM text), else the file QUELVORA_SIGNING_KEY_FILE,
 * else this machine's development key, generated on first use.
 */
export function buildSigningKey(env: NodeJS.ProcessEnv): KeyObject {
  if (env.QUELVORA_SIGNING_KEY) return privateKeyFrom(env.QUELVORA_SIGNING_KEY, 'QUELVORA_SIGNING_KEY');
  if (env.QUELVORA_SIGNING_KEY_FILE) return readPrivateKey(env.QUELVORA_SIGNING_KEY_FILE);
  const path = resolve(ROOT, DEV_SIGNING_KEY_FILE);
  if (!existsSync(path)) writePrivateKey(path, generateSigningKey().privatePem);
  return readPrivateKey(path);
}

/** The publishers the app trusts from the start: the build's own key, and QUELVORA_TRUSTED_KEYS (comma separated). */
export function builtInTrustedKeys(env: NodeJS.ProcessEnv): TrustedKey[] {
  const keys = [trustedKey(publicKeyOf(buildSigningKey(env)), PROJECT_PUBLISHER)];
  for (const text of (env.QUELVORA_TRUSTED_KEYS ?? '').split(',').filter((t) => t.trim() !== '')) {
    const raw = parsePublicKey(text);
    if (!raw) throw new QvpError(`QUELVORA_TRUSTED_KEYS: "${text.trim()}" no es una clave pública Ed25519.`);
    if (!keys.some((k) => k.id === keyIdOf(raw))) keys.push(trustedKey(raw, 'Editor de confianza'));
  }
  return keys;
}

export function signPackageWith(
  pkg: { metadata: object; content: string },
  privateKey: KeyObject,
): PackageSignature {
  const value = sign(null, signedMessage(pkg.metadata, pkg.content), privateKey);
  return { keyId: keyIdOf(publicKeyOf(privateKey)), algorithm: SIGNATURE_ALGORITHM, value: toBase64(value) };
}
