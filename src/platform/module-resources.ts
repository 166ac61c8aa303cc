/**
 * The app's own files that every module frame receives (styling and chart scripts, the icon
 * stylesheet with its fonts, the frame-side bridge and the PDF renderer), read by the host page.
 * The module's frame has an opaque origin: the app's offline cache does not serve it, so the host
 * reads each file once (from the cache when there is no server) and hands the frame a data: copy.
 */

const dataUrls = new Map<string, Promise<string>>();
/** The inlined text of each stylesheet read, for its @font-face rules. */
const stylesheets = new Map<string, string>();
const texts = new Map<string, Promise<string>>();

async function get(url: string): Promise<Response> {
  const response = await fetch(url, { method: 'GET' });
  if (!response.ok) throw new Error(`HTTP ${response.status} al leer ${url}`);
  return response;
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('No se pudo leer el recurso'));
    reader.readAsDataURL(blob);
  });
}

// url(...) in a stylesheet, quoted or not
const CSS_URL = /url\(\s*(['"]?)([^'")]+)\1\s*\)/g;

/** A stylesheet with every file it refers to (the icon fonts) written into it as data. */
async function inlineStylesheet(css: string, from: string): Promise<string> {
  const refs = new Map<string, string>();
  for (const match of css.matchAll(CSS_URL)) {
    const ref = match[2];
    if (ref.startsWith('data:') || refs.has(ref)) continue;
    refs.set(ref, new URL(ref, from).href);
  }
  const inlined = new Map<string, string>();
  await Promise.all(
    [...refs].map(async ([ref, url]) => inlined.set(ref, await blobToDataUrl(await (await get(url)).blob()))),
  );
  return css.replace(CSS_URL, (whole, _q: string, ref: string) =>
    inlined.has(ref) ? `url("${inlined.get(ref)}")` : whole,
  );
}

function remembered<T>(cache: Map<string, Promise<T>>, url: string, read: () => Promise<T>): Promise<T> {
  let value = cache.get(url);
  if (!value) {
    value = read();
    cache.set(url, value);
    // A failed read is tried again at the next launch
    value.catch(() => cache.delete(url));
  }
  return value;
}

/** The file at `url` as a data: address; a stylesheet carries its fonts inside. Read once per page. */
export function resourceDataUrl(url: string): Promise<string> {
  return remembered(dataUrls, url, async () => blobToDataUrl(await resourceBlob(url)));
}

const blobs = new Map<string, Promise<Blob>>();

/**
 * The file at `url` as a Blob, a stylesheet with its fonts inside, read once per page. Handed to the
 * frame by reference, it makes a small address there: the frame's document carries no copy of it.
 */
export function resourceBlob(url: string): Promise<Blob> {
  return remembered(blobs, url, async () => {
    const response = await get(url);
    const type = response.headers.get('content-type') ?? '';
    if (!type.includes('css') && !new URL(url).pathname.endsWith('.css')) return response.blob();
    const css = await inlineStylesheet(await response.text(), url);
    stylesheets.set(url, css);
    return new Blob([css], { type: 'text/css' });
  });
}

/** The text of the file at `url`, read once per page. */
export function resourceText(url: string): Promise<string> {
  return remembered(texts, url, async () => (await get(url)).text());
}

/** The @font-face rules of the stylesheet at `url`, its fonts inside as data. */
export async function stylesheetFontFaces(url: string): Promise<string> {
  await resourceBlob(url);
  return (stylesheets.get(url) ?? '').match(/@font-face\s*\{[^}]*\}/g)?.join('\n') ?? '';
}
