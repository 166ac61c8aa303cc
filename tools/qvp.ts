/**
 * Package tool: packs a test module and its metadata into a .qvp package and unpacks one again.
 *
 *   npm run qvp -- pack <module.html> <metadata.json> -o <out.qvp> [--key <private.pem>]
 *   npm run qvp -- unpack <file.qvp> [-o <folder>] [--force]
 *   npm run qvp -- keygen -o <private.pem> [--force]
 *   npm run qvp -- sign <file.qvp> [-o <out.qvp>] [--key <private.pem>]
 *   npm run qvp -- verify <file.qvp> [--trust <public key>]...
 *
 * The pass phrase is the build setting QUELVORA_PACKAGE_KEY (with the build's default); it is never
 * printed, and neither is a private key.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { assembleModule } from './module-source.ts';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { decodePackage, encodePackage, PackageRefusedError } from '../src/catalog/package-codec.ts';
import type { PackageMetadata, TestPackage } from '../src/catalog/package-codec.ts';
import { buildSettings, DEFAULT_PACKAGE_KEY } from './build-settings.ts';
import { QvpError } from './qvp-error.ts';
import { checkMeasurementFields, checkScaleAgreement } from './qvp-metadata.ts';
import {
  checkSignature,
  keyIdOf,
  parsePublicKey,
  publicKeyText,
  trustedKey,
} from '../src/catalog/package-signature.ts';
import type { KeyObject } from 'node:crypto';
import {
  buildSigningKey,
  builtInTrustedKeys,
  generateSigningKey,
  readPrivateKey,
  signPackageWith,
  writePrivateKey,
} from './package-signing.ts';

export const USAGE = `Uso:
  npm run qvp -- pack <module.html> <metadata.json> -o <salida.qvp> [--key <privada.pem>]
  npm run qvp -- unpack <archivo.qvp> [-o <carpeta>] [--force]
  npm run qvp -- keygen -o <privada.pem> [--force]
  npm run qvp -- sign <archivo.qvp> [-o <salida.qvp>] [--key <privada.pem>]
  npm run qvp -- verify <archivo.qvp> [--trust <clave pública>]...

pack     cifra el módulo HTML y sus metadatos en un paquete .qvp (firmado con --key)
unpack   descifra un paquete y escribe module.html y metadata.json en la carpeta
         (por defecto, una carpeta con el nombre del archivo sin .qvp); no sobrescribe
         archivos existentes salvo con --force
keygen   crea una clave de editor Ed25519: guarda la privada en el archivo (solo para su
         dueño) y muestra la pública, que el profesional agrega en Configuración
sign     firma el paquete (por defecto con la clave de firma de la compilación) y lo
         escribe de nuevo, o en -o
verify   comprueba el descifrado, la firma y el editor: acepta las claves de la compilación
         y las de --trust; termina con 0 solo si el paquete está firmado por una de ellas

La clave de los paquetes se toma de QUELVORA_PACKAGE_KEY (o la clave de desarrollo por defecto);
la clave de firma de la compilación, de QUELVORA_SIGNING_KEY o QUELVORA_SIGNING_KEY_FILE (o la
clave de desarrollo de esta máquina, data/dev-signing-key.pem).`;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function readText(path: string, what: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (e) {
    throw new QvpError(`No se pudo leer ${what} "${path}": ${(e as NodeJS.ErrnoException).code ?? e}`);
  }
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new QvpError(`${what} "${path}" no está en UTF-8.`);
  }
}

/** The metadata as the app will accept it: an object with a non-empty id and title, and well-formed
 * measurement fields (maxScore, bands, reliableChange, loinc) when it has them. */
export function parseMetadata(text: string, source: string): PackageMetadata {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new QvpError(`${source} no es JSON válido: ${(e as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new QvpError(`${source} debe ser un objeto JSON.`);
  }
  const meta = parsed as Record<string, unknown>;
  for (const field of ['id', 'title'] as const) {
    if (typeof meta[field] !== 'string' || meta[field] === '') {
      throw new QvpError(`${source} necesita el campo "${field}" como texto no vacío.`);
    }
  }
  checkMeasurementFields(meta, source);
  return meta as PackageMetadata;
}

/** Reads a module and its metadata from disk, checked as the app will check them. */
export function readModuleSources(modulePath: string, metadataPath: string): TestPackage {
  let content = readText(modulePath, 'el módulo');
  // A module of this project takes its shared parts from the modules folder's _shared/
  const ours = /<!--\s*include:/.test(content);
  if (ours) {
    content = assembleModule(basename(dirname(resolve(modulePath))), dirname(dirname(resolve(modulePath))));
  }
  if (content.trim() === '') throw new QvpError(`El módulo "${modulePath}" está vacío.`);
  const metadata = parseMetadata(readText(metadataPath, 'los metadatos'), `"${metadataPath}"`);
  if (ours) checkScaleAgreement(metadata, content, `"${metadataPath}"`);
  return { metadata, content };
}

/**
 * Seals a package, signed with `signer` when one is given, and decodes it once more, so that no
 * package the app would refuse is ever written.
 */
export async function sealPackage(pkg: TestPackage, passphrase: string, signer?: KeyObject): Promise<string> {
  const content = { metadata: pkg.metadata, content: pkg.content };
  const text = encodePackage(
    signer ? { ...content, signature: signPackageWith(content, signer) } : content,
    passphrase,
  );
  await decodePackage(text, passphrase);
  return text;
}

export function packFiles(
  modulePath: string,
  metadataPath: string,
  passphrase: string,
  signer?: KeyObject,
): Promise<string> {
  return sealPackage(readModuleSources(modulePath, metadataPath), passphrase, signer);
}

export async function unpackText(text: string, passphrase: string): Promise<TestPackage> {
  try {
    return await decodePackage(text, passphrase);
  } catch (e) {
    if (e instanceof PackageRefusedError) {
      throw new QvpError('El paquete está dañado o no se cifró con esta clave (QUELVORA_PACKAGE_KEY).');
    }
    throw e;
  }
}

interface Io {
  out: (line: string) => void;
  err: (line: string) => void;
}

interface Parsed {
  positional: string[];
  output?: string;
  key?: string;
  trust: string[];
  force: boolean;
  help: boolean;
}

function parseArgs(args: string[]): Parsed {
  const p: Parsed = { positional: [], trust: [], force: false, help: false };
  const value = (i: number, a: string): string => {
    const v = args[i];
    if (v === undefined || v === '') throw new QvpError(`Falta el valor después de ${a}.`);
    return v;
  };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '-o' || a === '--output') p.output = value(++i, a);
    else if (a === '--key') p.key = value(++i, a);
    else if (a === '--trust') p.trust.push(value(++i, a));
    else if (a === '--force' || a === '-f') p.force = true;
    else if (a === '-h' || a === '--help') p.help = true;
    else if (a.startsWith('-') && a !== '-') throw new QvpError(`Opción desconocida: ${a}`);
    else p.positional.push(a);
  }
  return p;
}

/** Runs the tool; returns the process exit code. */
export async function runQvp(args: string[], env: NodeJS.ProcessEnv, io: Io): Promise<number> {
  try {
    const [command, ...rest] = args;
    if (command === undefined) {
      io.err(USAGE);
      return 2;
    }
    if (command === '-h' || command === '--help' || command === 'help') {
      io.out(USAGE);
      return 0;
    }
    const parsed = parseArgs(rest);
    if (parsed.help) {
      io.out(USAGE);
      return 0;
    }
    if (command === 'keygen') return keygen(parsed, io);
    const passphrase = buildSettings(env).masterKey;
    if (passphrase === DEFAULT_PACKAGE_KEY) {
      io.err('Aviso: QUELVORA_PACKAGE_KEY no está definida; se usa la clave de desarrollo por defecto.');
    }
    if (command === 'pack') return await pack(parsed, passphrase, io);
    if (command === 'unpack') return await unpack(parsed, passphrase, io);
    if (command === 'sign') return await signCommand(parsed, passphrase, env, io);
    if (command === 'verify') return await verify(parsed, passphrase, env, io);
    throw new QvpError(`Orden desconocida: ${command}\n\n${USAGE}`);
  } catch (e) {
    if (e instanceof QvpError) {
      io.err(`Error: ${e.message}`);
      return 1;
    }
    io.err(`Error inesperado: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

async function pack(p: Parsed, passphrase: string, io: Io): Promise<number> {
  const output = p.output;
  if (p.positional.length !== 2 || !output) {
    throw new QvpError(`pack necesita <module.html> <metadata.json> -o <salida.qvp>\n\n${USAGE}`);
  }
  const [modulePath, metadataPath] = p.positional;
  // Rewriting an earlier package is the normal rebuild, but never over the sources themselves
  if ([modulePath, metadataPath].some((src) => resolve(src) === resolve(output))) {
    throw new QvpError('La salida no puede ser uno de los archivos de entrada.');
  }
  const signer = p.key ? readPrivateKey(p.key) : undefined;
  const text = await packFiles(modulePath, metadataPath, passphrase, signer);
  writeFileSync(output, text);
  io.out(`Paquete escrito: ${output} (${text.length} caracteres${signer ? ', firmado' : ', sin firma'})`);
  return 0;
}

function keygen(p: Parsed, io: Io): number {
  if (p.positional.length !== 0 || !p.output)
    throw new QvpError(`keygen necesita -o <privada.pem>\n\n${USAGE}`);
  const { privatePem, publicKey } = generateSigningKey();
  writePrivateKey(p.output, privatePem, p.force);
  io.out(`Clave privada guardada en ${p.output} (guárdela en secreto; no se muestra).`);
  io.out(`Clave pública (id ${keyIdOf(publicKey)}):`);
  io.out(publicKeyText(publicKey));
  return 0;
}

async function signCommand(p: Parsed, passphrase: string, env: NodeJS.ProcessEnv, io: Io): Promise<number> {
  if (p.positional.length !== 1) throw new QvpError(`sign necesita <archivo.qvp>\n\n${USAGE}`);
  const [input] = p.positional;
  const pkg = await unpackText(readText(input, 'el paquete'), passphrase);
  const signer = p.key ? readPrivateKey(p.key) : buildSigningKey(env);
  const output = p.output ?? input;
  const text = await sealPackage(pkg, passphrase, signer);
  writeFileSync(output, text);
  io.out(`Paquete "${pkg.metadata.title}" firmado: ${output}`);
  return 0;
}

async function verify(p: Parsed, passphrase: string, env: NodeJS.ProcessEnv, io: Io): Promise<number> {
  if (p.positional.length !== 1) throw new QvpError(`verify necesita <archivo.qvp>\n\n${USAGE}`);
  const keys = builtInTrustedKeys(env);
  for (const text of p.trust) {
    const raw = parsePublicKey(text);
    if (!raw) throw new QvpError(`--trust: "${text}" no es una clave pública Ed25519.`);
    keys.push(trustedKey(raw, 'clave de --trust'));
  }
  const pkg = await unpackText(readText(p.positional[0], 'el paquete'), passphrase);
  io.out('Descifrado: correcto.');
  const check = await checkSignature(pkg, keys);
  if (check.status === 'trusted') {
    io.out(`Firma: válida. Editor: ${check.key.name} (clave ${check.key.id}).`);
    return 0;
  }
  if (check.status === 'unsigned') io.err('Firma: el paquete no está firmado.');
  else if (check.status === 'invalid')
    io.err('Firma: no corresponde al contenido; el paquete fue modificado.');
  else io.err(`Editor: la clave ${check.keyId} no está entre las claves de confianza.`);
  return 1;
}

async function unpack(p: Parsed, passphrase: string, io: Io): Promise<number> {
  if (p.positional.length !== 1) throw new QvpError(`unpack necesita <archivo.qvp>\n\n${USAGE}`);
  const [input] = p.positional;
  const pkg = await unpackText(readText(input, 'el paquete'), passphrase);
  const folder = p.output ?? basename(input, extname(input));
  const targets: Array<[string, string]> = [
    [join(folder, 'module.html'), pkg.content],
    [join(folder, 'metadata.json'), JSON.stringify(pkg.metadata, null, 2) + '\n'],
  ];
  if (!p.force) {
    const present = targets.filter(([path]) => existsSync(path)).map(([path]) => path);
    if (present.length > 0) {
      throw new QvpError(`Ya existe ${present.join(' y ')}; use --force para sobrescribir.`);
    }
  }
  mkdirSync(folder, { recursive: true });
  for (const [path, text] of targets) writeFileSync(path, text);
  io.out(`Paquete "${pkg.metadata.title}" (${pkg.metadata.id}) extraído en ${folder}`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await runQvp(process.argv.slice(2), process.env, {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
