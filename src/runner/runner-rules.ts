/**
 * Pure rules of the test runner: the picker's filter, the frame's permissions, the rewriting of a
 * module's resource addresses, the insertion of the host's resources and the bridge script.
 */
import { searchMatcher } from '../shell/search-text.ts';
import { BRIDGE_GLOBAL } from './frame-messages.ts';

/**
 * The frame's permissions, the only place they are listed: scripts, dialogs, downloads. Without
 * allow-same-origin the module runs in an opaque origin of its own, with no way into the host's
 * storage, cookies or page; without allow-forms, allow-popups and allow-top-navigation it can neither
 * submit a form, open a window nor move the app's page.
 */
export const MODULE_SANDBOX = ['allow-scripts', 'allow-modals', 'allow-downloads'] as const;

/**
 * The frame's own content policy: no requests at all but the app's own resources (scripts, styles,
 * fonts, images of its origin, data: and blob:), no forms, no frames, no workers. The host hands the
 * module everything else through messages.
 */
export function frameContentPolicy(appOrigin: string): string {
  const own = `${appOrigin} data: blob:`;
  return [
    `default-src 'none'`,
    `script-src ${own} 'unsafe-inline' 'unsafe-eval'`,
    `style-src ${own} 'unsafe-inline'`,
    `font-src ${own}`,
    `img-src ${own}`,
    `connect-src 'none'`,
    `form-action 'none'`,
  ].join('; ');
}

export function sandboxValue(): string {
  return MODULE_SANDBOX.join(' ');
}

/** The patient a run is for; all texts empty when no patient is current. */
export interface RunPatient {
  id: string;
  name: string;
  doc: string;
  /** The recorded sex ("M", "F", "O" or empty), for instruments whose cut-offs differ by sex. */
  sex?: string;
}

export const BLANK_PATIENT: Readonly<RunPatient> = Object.freeze({ id: '', name: '', doc: '' });

export const DEFAULT_PATIENT_LINE = 'Evaluando Paciente';

export function patientLine(patient: RunPatient): string {
  return patient.name === '' ? DEFAULT_PATIENT_LINE : patient.name;
}

/** What the picker needs of an installed test. */
export interface PickableTest {
  id: string;
  title?: unknown;
  category?: unknown;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A test's title, the empty text when it has none. */
export function testTitle(test: PickableTest): string {
  return textOf(test.title);
}

export function categoryLabel(test: PickableTest): string {
  return textOf(test.category) || 'General';
}

/** The tests whose title or category holds the search text, typed as is (not trimmed). */
export function filterPickable<T extends PickableTest>(tests: readonly T[], search: string): T[] {
  const matches = searchMatcher(search.toLowerCase());
  return tests.filter((t) => {
    if (matches(testTitle(t))) return true;
    const category = textOf(t.category);
    return category !== '' && matches(category);
  });
}

/** Where a missing module text can come back from: the catalog's package when it lists one, else the mirror. */
export type RecoveryWay = { kind: 'catalog'; url: string } | { kind: 'mirror' };

export function recoveryWay(
  catalog: ReadonlyArray<{ id: string; url?: string }>,
  appId: string,
): RecoveryWay {
  const entry = catalog.find((e) => e.id === appId && typeof e.url === 'string' && e.url !== '');
  return entry ? { kind: 'catalog', url: entry.url as string } : { kind: 'mirror' };
}

/** The folder-relative names of the styling script, the chart script and the icon stylesheet. */
export const HOST_RESOURCES = {
  styling: 'js/tailwind.js',
  chart: 'js/chart.umd.js',
  icons: 'css/fontawesome.css',
} as const;

/** The frame-side bridge, a script the host serves beside the module resources. */
export const FRAME_BRIDGE_RESOURCE = 'js/module-bridge.js';
/** The frame-side PDF renderer, handed to the frame only when the module prints. */
export const FRAME_RENDERER_RESOURCE = 'js/module-renderer.js';

/** Where each inserted resource is read from: the host's address, or a data: copy of it for offline use. */
export interface ResourceAddresses {
  styling: string;
  chart: string;
  icons: string;
  bridge: string;
}

/**
 * A resource the frame receives as a Blob stands in the prepared text at this address; the frame's
 * bootstrap puts an address of its own for the Blob in its place before writing the module.
 */
export function resourcePlaceholder(name: keyof ResourceAddresses): string {
  return `qv-resource:${name}`;
}

/** The resources at their addresses in the host folder `base` (ending in "/"). */
export function hostResourceAddresses(base: string): ResourceAddresses {
  return {
    styling: base + HOST_RESOURCES.styling,
    chart: base + HOST_RESOURCES.chart,
    icons: base + HOST_RESOURCES.icons,
    bridge: base + FRAME_BRIDGE_RESOURCE,
  };
}

const attr = (url: string) => url.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/**
 * The app's scripts written into the document as their text rather than by address: a script met
 * again at the same place of the same text is not compiled again by the frames' process, while one
 * at a fresh Blob address always is.
 */
export type InlineScripts = Partial<Record<'styling' | 'chart' | 'bridge', string>>;

/**
 * Whether a script's text can stand inside a script element as it is: nothing in it may end the
 * element or open the comment states of the HTML parser.
 */
export function inlinable(code: string): boolean {
  return !/<\/script|<!--/i.test(code);
}

/**
 * A script element, by its text when given one that can stand inline, else by address. An inline
 * script starts a line of its own, so where it starts does not move with what stands before it on
 * the line (the storage copy before the module changes with every save).
 */
function scriptTag(src: string, code: string | undefined): string {
  return code !== undefined && inlinable(code)
    ? `\n<script>${code}</script>`
    : `<script src="${attr(src)}"></script>`;
}

/** The three resource tags, in their fixed order; the two scripts by their text when given. */
export function resourceTags(at: ResourceAddresses, inline: InlineScripts = {}): string {
  return (
    scriptTag(at.styling, inline.styling) +
    scriptTag(at.chart, inline.chart) +
    `<link rel="stylesheet" href="${attr(at.icons)}">`
  );
}

// A name ending in src or href, "=", a quote, the value up to the next quote on the same line
const DOT_SLASH_VALUE = /(src|href)=["']\.\/([^"'\r\n]*)["']/gi;
const FOLDER_VALUE = /(src|href)=["']((?:js|css)\/[^"'\r\n]*)["']/gi;

/** "./x" values become base + "x"; then "js/…" and "css/…" values (any case) become base + the value. */
export function rewriteResourceAddresses(text: string, base: string): string {
  return text
    .replace(DOT_SLASH_VALUE, (_m, name: string, rest: string) => `${name}="${base}${rest}"`)
    .replace(FOLDER_VALUE, (_m, name: string, value: string) => `${name}="${base}${value}"`);
}

/**
 * Puts the tags right after the first "<head…>" when the text holds a plain "<head>" (any case);
 * otherwise in front of the whole text.
 */
export function insertResourceTags(text: string, tags: string): string {
  if (!text.toLowerCase().includes('<head>')) return tags + text;
  const start = text.search(/<head/i);
  const end = text.indexOf('>', start) + 1;
  return text.slice(0, end) + tags + text.slice(end);
}

/**
 * A value as a literal of the script: JSON text with "<", U+2028 and U+2029 escaped, so that neither a
 * closing script tag nor a line separator can end or break the script it stands in.
 */
export function scriptLiteral(value: unknown): string {
  return (JSON.stringify(value) ?? 'null')
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export interface BridgeValues {
  lsKey: string;
  patient: RunPatient;
  /** The record to reopen through the module's loadRecord, or null for a new evaluation. */
  recordId: number | null;
}

export const AUTO_FILL_DELAY_MS = 150;
export const REOPEN_DELAY_MS = 400;
export const PDF_NOT_READY = 'El generador de PDF no está listo. Contacte al soporte.';

/** The globals every module receives, in one place. */
function bridgeGlobals({ lsKey, patient }: BridgeValues): Array<[string, string]> {
  return [
    ['__QUELVORA_LS_KEY', lsKey],
    ['__QUELVORA_INTERNAL_PATIENT_ID', patient.id],
    // The recorded sex, for instruments whose cut-offs differ by sex
    ['__QUELVORA_PATIENT_SEX', patient.sex ?? ''],
  ];
}

/**
 * The script written after the module: its globals, its functions and the two timed actions. The
 * functions call the host's on `window.parent`, which the frame-side bridge stands in for.
 */
export function buildBridgeScript(values: BridgeValues): string {
  const { patient, recordId } = values;
  const name = scriptLiteral(patient.name);
  const lines = [
    '<script>',
    ...bridgeGlobals(values).map(([global, value]) => `var ${global} = ${scriptLiteral(value)};`),
    'function parentStorageGet(key) { return window.parent.getSharedStorage(key); }',
    'function parentStorageSet(key, value) { window.parent.setSharedStorage(key, value); }',
    'function closeModule() {',
    '  if (typeof window.parent.closeIframeModule === "function") window.parent.closeIframeModule(false);',
    '}',
    'function setUnsavedAnswers(unsaved) {',
    '  if (typeof window.parent.reportUnsavedAnswers === "function") window.parent.reportUnsavedAnswers(unsaved === true);',
    '}',
    'function print() {',
    `  if (typeof window.parent.generatePDFFromIframe === "function") window.parent.generatePDFFromIframe(${name});`,
    `  else alert(${scriptLiteral(PDF_NOT_READY)});`,
    '}',
    'setTimeout(function () {',
    '  try {',
    `    var name = ${name}, doc = ${scriptLiteral(patient.doc)};`,
    '    var n = document.getElementById("patientName") || document.getElementById("caregiverName");',
    '    var d = document.getElementById("patientID") || document.getElementById("caregiverID");',
    '    if (name && n) { n.value = name; n.readOnly = true; n.style.backgroundColor = "#f1f5f9"; }',
    '    if (doc && d) { d.value = doc; d.readOnly = true; d.style.backgroundColor = "#f1f5f9"; }',
    '  } catch (e) {}',
    `}, ${AUTO_FILL_DELAY_MS});`,
  ];
  if (recordId !== null && Number.isFinite(recordId)) {
    lines.push(
      'setTimeout(function () {',
      `  if (typeof window.loadRecord === "function") window.loadRecord(${JSON.stringify(recordId)});`,
      `}, ${REOPEN_DELAY_MS});`,
    );
  }
  lines.push('</script>');
  return lines.join('\n');
}

/** What the frame-side bridge starts from: the storage copy the module may read, and its patient. */
export interface FrameStart {
  /** The keys this test may read, with their values at launch. */
  storage: Record<string, string>;
  patient: RunPatient;
  /** Key prefixes of the host's own keys, never read or written from a module. */
  hostKeyPrefixes: readonly string[];
}

/**
 * The frame's first document, written at launch: the frame's content policy and a script that
 * takes the prepared module from the host, once, and writes it over itself when the host says so.
 * The frame's process is started, and the module's text carried across to it, while the loader
 * shows, so that after the fixed delay the module itself only has to be written.
 */
export function frameBootstrap(appOrigin: string): string {
  return (
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${attr(frameContentPolicy(appOrigin))}">` +
    '<script>(function () {' +
    'var host = window.parent, held = null;' +
    'addEventListener("message", function take(e) {' +
    'var d = e.data;' +
    'if (e.source !== host || !d) return;' +
    'if (d.qv === "document" && typeof d.text === "string" && held === null) {' +
    'var given = d.resources || {}, made = {};' +
    'held = d.text.replace(/qv-resource:(styling|chart|icons|bridge)/g, function (m, name) {' +
    'var blob = given[name];' +
    'if (!(blob instanceof Blob)) return m;' +
    'return made[name] || (made[name] = URL.createObjectURL(blob));' +
    '});' +
    'return;' +
    '}' +
    'if (d.qv !== "write" || held === null) return;' +
    'removeEventListener("message", take);' +
    'document.open(); document.write(held); document.close();' +
    '});' +
    'host.postMessage({ qv: "ready" }, "*");' +
    '})();</script>'
  );
}

/** Everything the host puts into the frame besides the module and its own bridge values. */
export interface FrameSetup {
  /** The app's origin, the only one the frame may load from. */
  appOrigin: string;
  /** The folder the module's relative addresses resolve against (ending in "/"). */
  base: string;
  resources: ResourceAddresses;
  /** The resources' scripts by their text, written in place of their addresses. */
  inline?: InlineScripts;
  start: FrameStart;
}

/**
 * What comes before the module: its content policy, then the frame-side bridge, which stands in for
 * the host's functions on `window.parent` before any of the module's own scripts runs.
 */
export function frameHead(setup: FrameSetup): string {
  return (
    `<meta http-equiv="Content-Security-Policy" content="${attr(frameContentPolicy(setup.appOrigin))}">` +
    scriptTag(setup.resources.bridge, setup.inline?.bridge) +
    `<script>window.${BRIDGE_GLOBAL}(${scriptLiteral(setup.start)});</script>`
  );
}

// A leading doctype keeps its place: anything before it would put the module into quirks mode
const LEADING_DOCTYPE = /^(\uFEFF?\s*<!doctype[^>]*>)/i;

/**
 * The module as written into its frame: its content policy and the frame-side bridge first (after a
 * leading doctype), then the module with its addresses rewritten and the resources inserted, and the
 * bridge script last.
 */
export function prepareModuleDocument(moduleText: string, setup: FrameSetup, bridge: BridgeValues): string {
  const rewritten = rewriteResourceAddresses(moduleText, setup.base);
  const body =
    insertResourceTags(rewritten, resourceTags(setup.resources, setup.inline)) + buildBridgeScript(bridge);
  const doctype = LEADING_DOCTYPE.exec(body)?.[1] ?? '';
  return doctype + frameHead(setup) + body.slice(doctype.length);
}
