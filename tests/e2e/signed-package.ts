import { encodePackage } from '../../src/catalog/package-codec.ts';
import { buildSettings } from '../../tools/build-settings.ts';
import { buildSigningKey, signPackageWith } from '../../tools/package-signing.ts';

/** A package sealed with the build's pass phrase and signed with the build's key, as our catalog's are. */
export function signedPackage(pkg: { metadata: Record<string, unknown>; content: string }): string {
  const signature = signPackageWith(pkg, buildSigningKey(process.env));
  return encodePackage({ ...pkg, signature }, buildSettings(process.env).masterKey);
}
