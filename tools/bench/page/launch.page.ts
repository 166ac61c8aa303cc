import { resourceDataUrl } from '../../../src/platform/module-resources.ts';
import {
  hostResourceAddresses,
  prepareModuleDocument,
  sandboxValue,
  type ResourceAddresses,
} from '../../../src/runner/runner-rules.ts';
import { holdModuleProcess, HOLDER_ID } from '../../../src/runner/frame-process.ts';
import { CATALOG_KEY, HOST_KEY_PREFIXES } from '../../../src/storage/keys.ts';
import { median } from '../types.ts';

const ID = 'bench-grande';
const TITLE = 'Módulo grande';
const DOC_TITLE = 'Grande';
/** Fixed by the runner: the loader shows this long before the module is written. */
const WRITE_DELAY_MS = 800;

/**
 * A module of about `size` characters as large modules are: a form of 60 items, and the bulk in a
 * norms table carried as data in a script and an embedded picture.
 */
function bigModule(size: number): string {
  const items = Array.from(
    { length: 60 },
    (_, i) =>
      `<div class="item rounded-xl border p-3 text-sm"><label><input type="radio" name="q${i}" value="1"> Ítem ${i}</label></div>`,
  ).join('\n');
  const head = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${DOC_TITLE}</title></head><body><main>${items}</main><img alt="" src="data:image/png;base64,`;
  const picture =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg'.repeat(
      Math.floor(size / 2 / 100),
    );
  const rows: string[] = [];
  let length = head.length + picture.length;
  for (let i = 0; length < size - 200; i++) {
    const row = `[${i},${i % 27},${(i * 37) % 100},"percentil ${i % 100}"],`;
    rows.push(row);
    length += row.length;
  }
  return `${head}${picture}"><script>window.__normas = [${rows.join('')}[0,0,0,""]];</script></body></html>`;
}

/**
 * The load event of the frame's module. The module's frame has an origin of its own, so its document
 * cannot be read: a frame written directly is told by its srcdoc; the runner's frame loads its
 * first blank document on insertion, its bootstrap, and then the module.
 */
function loadOf(target: HTMLElement, loadsBefore = 0): Promise<number> {
  return new Promise((resolve) => {
    const seen = new WeakMap<EventTarget, number>();
    const onLoad = (e: Event) => {
      const frame = e.target as HTMLIFrameElement;
      if (!(frame instanceof HTMLIFrameElement)) return;
      const count = (seen.get(frame) ?? 0) + 1;
      seen.set(frame, count);
      if (loadsBefore === 0 && !frame.srcdoc.includes(`<title>${DOC_TITLE}</title>`)) return;
      if (count <= loadsBefore) return;
      target.removeEventListener('load', onLoad, true);
      resolve(performance.now());
    };
    target.addEventListener('load', onLoad, true);
  });
}

/**
 * In the running app: from the press of the test in the picker to the module's load event, less the
 * fixed delay; beside writing the same prepared document into a bare frame, to its load event.
 */
/** The test's button in the picker, which opens once the runner's code is loaded (bounded wait). */
async function pickerButton(): Promise<HTMLButtonElement> {
  for (let i = 0; i < 600; i++) {
    const button = [...document.querySelectorAll<HTMLButtonElement>('#apply-test-list button')].find((b) =>
      b.textContent?.includes(TITLE),
    );
    if (button && button.getClientRects().length > 0) return button;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('La prueba no aparece en el selector');
}

export async function launch({ size, runs }: { size: number; runs: number }) {
  const text = bigModule(size);
  const moduleKey = `qvp_html_data_${ID}`;
  // localStorage cannot hold a 5 MB text beside the rest: this key's read is served from page memory
  const getItem = Storage.prototype.getItem;
  Storage.prototype.getItem = function (this: Storage, key: string) {
    return key === moduleKey ? text : getItem.call(this, key);
  };
  const catalog = JSON.parse(localStorage.getItem(CATALOG_KEY) ?? '[]') as unknown[];
  catalog.push({
    id: ID,
    title: TITLE,
    icon: 'fa-brain',
    colorClass: 'text-teal-600',
    bgClass: 'bg-teal-100',
  });
  localStorage.setItem(CATALOG_KEY, JSON.stringify(catalog));

  /** One launch from the press, less the fixed delay; `fresh` lets the module process go first. */
  async function launchOnce(fresh: boolean): Promise<number> {
    document.getElementById('btn-apply-test')!.click();
    const button = await pickerButton();
    if (fresh) {
      // Without its holder the process ends; the press starts the next one as before it was held
      document.getElementById(HOLDER_ID)?.remove();
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    // The runner is mounted at its first use (or by the warm-up after the start)
    const container = document.getElementById('iframe-container')!;
    const close = (window as unknown as { closeIframeModule(force: boolean): void }).closeIframeModule;
    const loaded = loadOf(container, 2);
    const t0 = performance.now();
    button.click();
    const t1 = await loaded;
    close(false);
    return t1 - t0 - WRITE_DELAY_MS;
  }

  const beyond: number[] = [];
  for (let run = 0; run <= runs; run++) {
    const ms = await launchOnce(false);
    if (run > 0) beyond.push(ms);
  }
  const unheld: number[] = [];
  for (let run = 0; run <= runs; run++) {
    const ms = await launchOnce(true);
    if (run > 0) unheld.push(ms);
  }

  const base = new URL('.', location.href).href;
  const at = hostResourceAddresses(base);
  const resources = Object.fromEntries(
    await Promise.all(Object.entries(at).map(async ([k, url]) => [k, await resourceDataUrl(url)])),
  ) as unknown as ResourceAddresses;
  const patient = { id: '', name: '', doc: '' };
  const documentText = prepareModuleDocument(
    text,
    {
      appOrigin: location.origin,
      base,
      resources,
      start: { storage: {}, patient, hostKeyPrefixes: HOST_KEY_PREFIXES },
    },
    { lsKey: '', patient, recordId: null },
  );
  const bare: number[] = [];
  for (let run = 0; run <= runs; run++) {
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', sandboxValue());
    document.body.append(frame);
    const loaded = loadOf(document.body);
    const t0 = performance.now();
    frame.srcdoc = documentText;
    const t1 = await loaded;
    if (run > 0) bare.push(t1 - t0);
    frame.remove();
  }
  Storage.prototype.getItem = getItem;
  return { characters: text.length, beyond: median(beyond), unheld: median(unheld), bare: median(bare) };
}

/** A blank frame from its insertion to its load event: sandboxed as a module's, or of the page's origin. */
async function blankFrameMs(sandboxed: boolean): Promise<number> {
  const frame = document.createElement('iframe');
  if (sandboxed) frame.setAttribute('sandbox', sandboxValue());
  frame.srcdoc = '<!doctype html><title>Vacío</title>';
  const loaded = new Promise<number>((resolve) =>
    frame.addEventListener('load', () => resolve(performance.now()), { once: true }),
  );
  const t0 = performance.now();
  document.body.append(frame);
  const t1 = await loaded;
  frame.remove();
  return t1 - t0;
}

/**
 * What the sandboxed frame's own process costs: a blank sandboxed frame with no other sandboxed
 * frame on the page (Chromium starts its process), the same beside the frame that holds that process,
 * and a blank frame of the page's origin. Runs in a page without the app, interleaved.
 */
export async function blankFrames({ runs }: { runs: number }) {
  const times = { fresh: [] as number[], held: [] as number[], sameOrigin: [] as number[] };
  for (let run = 0; run <= runs; run++) {
    document.getElementById(HOLDER_ID)?.remove();
    // The last sandboxed frame gone, its process ends; the next one gets the engine's spare process
    // (started ahead, holding nothing compiled)
    await new Promise((resolve) => setTimeout(resolve, 300));
    const fresh = await blankFrameMs(true);
    holdModuleProcess();
    const holder = document.getElementById(HOLDER_ID)!;
    await new Promise((resolve) => holder.addEventListener('load', resolve, { once: true }));
    const held = await blankFrameMs(true);
    const sameOrigin = await blankFrameMs(false);
    if (run === 0) continue;
    times.fresh.push(fresh);
    times.held.push(held);
    times.sameOrigin.push(sameOrigin);
  }
  document.getElementById(HOLDER_ID)?.remove();
  return {
    fresh: median(times.fresh),
    held: median(times.held),
    sameOrigin: median(times.sameOrigin),
  };
}
