/**
 * Turns a module's source (modules/<id>/module.html with include markers) into the one standalone
 * HTML document that gets packed and delivered. A marker is a line of its own:
 *
 *   <!-- include: scale-engine.js -->
 *
 * and names a plain file in modules/_shared/. It is replaced by that file, indented to the marker:
 * .html as it is, .css in a <style> element, .js in a <script> element. Shared files are not read
 * for markers in turn.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { QvpError } from './qvp-error.ts';

export const MODULES_DIR = fileURLToPath(new URL('../modules', import.meta.url));
export const SHARED_FOLDER = '_shared';

const MARKER = /^([ \t]*)<!--\s*include:\s*(.*?)\s*-->[ \t]*$/gm;
// Plain names only: no folders, no "..", no hidden files
const SHARED_NAME = /^[a-z0-9][a-z0-9_-]*\.(html|css|js)$/i;
const MODULE_ID = /^[a-z0-9][a-z0-9_-]*$/i;
const ANY_MARKER = /<!--\s*include\b/gi;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function readOrFail(path: string, what: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new QvpError(
      code === 'ENOENT' ? `No existe ${what}: "${path}".` : `No se pudo leer ${what} "${path}".`,
    );
  }
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new QvpError(`${what} "${path}" no está en UTF-8.`);
  }
}

// Shared files are written flush left; keep the delivered document indented as it reads
function indented(text: string, indent: string): string {
  return text.replace(/^(?=[^\n])/gm, indent);
}

function sharedBlock(dir: string, id: string, name: string, indent: string): string {
  const match = SHARED_NAME.exec(name);
  if (!match) {
    throw new QvpError(
      `modules/${id}/module.html incluye "${name}": solo se admiten nombres de archivo de modules/${SHARED_FOLDER}/ (.html, .css o .js), sin carpetas.`,
    );
  }
  const text = readOrFail(
    join(dir, SHARED_FOLDER, name),
    `la parte compartida que incluye modules/${id}/module.html`,
  );
  const body = text.endsWith('\n') ? text.slice(0, -1) : text;
  const ext = match[1].toLowerCase();
  if (ext === 'html') return indented(body, indent);
  const tag = ext === 'css' ? 'style' : 'script';
  // Shared code must not close its own element early
  if (new RegExp(`</${tag}`, 'i').test(body)) {
    throw new QvpError(`modules/${SHARED_FOLDER}/${name} contiene "</${tag}" y no puede incluirse.`);
  }
  return `${indent}<${tag}>\n${indented(body, indent + '  ')}\n${indent}</${tag}>`;
}

/** The delivered text of modules/<id>/module.html, with every include marker replaced. */
export function assembleModule(id: string, modulesDir: string = MODULES_DIR): string {
  if (!MODULE_ID.test(id)) throw new QvpError(`Nombre de módulo no válido: "${id}"`);
  const source = readOrFail(join(modulesDir, id, 'module.html'), 'el módulo');
  // A marker that is not alone on its line would otherwise stay behind as a plain comment
  const markers = source.match(ANY_MARKER)?.length ?? 0;
  if (markers !== (source.match(MARKER)?.length ?? 0)) {
    throw new QvpError(
      `modules/${id}/module.html tiene un marcador de inclusión mal escrito; use una línea propia «<!-- include: nombre -->».`,
    );
  }
  return source.replace(MARKER, (_line, indent: string, name: string) =>
    sharedBlock(modulesDir, id, name, indent),
  );
}
