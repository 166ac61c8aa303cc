/**
 * Packs and signs every modules/<id>/ (module.html, with its shared parts inlined, + metadata.json) into
 * build/catalog/<id>.qvp and writes build/catalog/catalog.json, the cloud catalog list the server
 * publishes beside the packages. Folders starting with "_" (modules/_shared/) are not modules.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildSettings } from './build-settings.ts';
import { assembleModule } from './module-source.ts';
import { QvpError } from './qvp-error.ts';
import { readModuleSources, sealPackage } from './qvp.ts';
import { buildSigningKey } from './package-signing.ts';
import type { KeyObject } from 'node:crypto';

export interface CatalogEntry {
  id: string;
  title: string;
  subtitle?: string;
  category?: string;
  icon?: string;
  url: string;
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));

// Folder names become file names and catalog ids; keep them to a safe, URL-clean set
const SAFE_ID = /^[a-z0-9][a-z0-9_-]*$/i;

function optionalText(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export async function buildCatalog(
  modulesDir: string,
  outDir: string,
  passphrase: string,
  signer?: KeyObject,
): Promise<CatalogEntry[]> {
  const ids = readdirSync(modulesDir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && !d.name.startsWith('_'))
    .map((d) => d.name)
    .sort();
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });

  const entries: CatalogEntry[] = [];
  for (const id of ids) {
    if (!SAFE_ID.test(id)) throw new QvpError(`Nombre de carpeta no válido para un módulo: "${id}"`);
    const folder = join(modulesDir, id);
    const sources = readModuleSources(join(folder, 'module.html'), join(folder, 'metadata.json'));
    // What gets delivered is the module with its shared parts written in
    const pkg = { ...sources, content: assembleModule(id, modulesDir) };
    const { metadata } = pkg;
    if (metadata.id !== id) {
      throw new QvpError(`modules/${id}/metadata.json declara el id "${metadata.id}"; debe ser "${id}".`);
    }
    writeFileSync(join(outDir, `${id}.qvp`), await sealPackage(pkg, passphrase, signer));
    entries.push({
      id,
      title: metadata.title,
      subtitle: optionalText(metadata.subtitle),
      category: optionalText(metadata.category),
      icon: optionalText(metadata.icon),
      url: `${id}.qvp`,
    });
  }
  writeFileSync(join(outDir, 'catalog.json'), JSON.stringify(entries, null, 2) + '\n');
  return entries;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    const out = join(ROOT, 'build', 'catalog');
    // Our own packages are signed with the build's key, whose public half the app trusts
    const entries = await buildCatalog(
      join(ROOT, 'modules'),
      out,
      buildSettings(process.env).masterKey,
      buildSigningKey(process.env),
    );
    console.log(`Catálogo: ${entries.length} paquetes en ${out}`);
  } catch (e) {
    console.error(`Error al construir el catálogo: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  }
}
