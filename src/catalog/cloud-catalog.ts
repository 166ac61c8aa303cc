/** The cloud catalog as this run knows it, and the download of one of its packages. */
import { httpGetJson, httpGetText } from '../platform/index.ts';
import { CLOUD_CATALOG_URL, MASTER_KEY } from '../config.ts';
import { packageAddress, parseCloudCatalog, type CloudCatalogEntry } from './catalog-rules.ts';
import type { TestPackage } from './package-codec.ts';
import { checkSignature, type SignatureCheck } from './package-signature.ts';
import { allTrustedKeys } from './trusted-keys.ts';

// Empty at start, replaced by each successful fetch, kept on failure
let entries: readonly CloudCatalogEntry[] = [];

/** The catalog's list as last fetched (empty before the first fetch that worked). */
export function cloudCatalog(): readonly CloudCatalogEntry[] {
  return entries;
}

/** Fetches the list again; a failure throws and keeps the list held. */
export async function refreshCloudCatalog(): Promise<void> {
  const data = await httpGetJson(new URL(CLOUD_CATALOG_URL, location.href).href);
  entries = parseCloudCatalog(data);
}

/** A package address from the catalog, resolved against the catalog's own address. */
export function resolvePackageUrl(url: string): string {
  return packageAddress(url, CLOUD_CATALOG_URL, location.href);
}

/** What decodes a package text: the decoder's own function, which callers load when they see fit. */
export type PackageDecode = (text: string, key: string) => Promise<TestPackage>;

type TrustedCheck = Extract<SignatureCheck, { status: 'trusted' }>;

/** A catalog package fetched, decoded and signed by a trusted publisher, or the step where it failed. */
export type CloudPackage =
  | { ok: true; pkg: TestPackage; check: TrustedCheck }
  | { ok: false; step: 'network' | 'decode'; error: unknown }
  | { ok: false; step: 'signature'; check: Exclude<SignatureCheck, TrustedCheck> }
  | { ok: false; step: 'decoder' };

/**
 * Downloads a catalog package and decodes it; only a trusted publisher's signature lets it through.
 * `decoder` is asked for after the download (null when its load failed and was told already), so a
 * caller may load the decoder during a wait of its own.
 */
export async function fetchCloudPackage(
  url: string,
  decoder: () => Promise<PackageDecode | null>,
): Promise<CloudPackage> {
  let text: string;
  try {
    text = await httpGetText(resolvePackageUrl(url));
  } catch (error) {
    return { ok: false, step: 'network', error };
  }
  const decode = await decoder();
  if (!decode) return { ok: false, step: 'decoder' };
  let pkg: TestPackage;
  try {
    pkg = await decode(text, MASTER_KEY);
  } catch (error) {
    return { ok: false, step: 'decode', error };
  }
  const check = await checkSignature(pkg, allTrustedKeys());
  if (check.status !== 'trusted') return { ok: false, step: 'signature', check };
  return { ok: true, pkg, check };
}
