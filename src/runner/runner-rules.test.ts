import { describe, expect, it, vi } from 'vitest';
import {
  BLANK_PATIENT,
  buildBridgeScript,
  categoryLabel,
  filterPickable,
  frameBootstrap,
  resourcePlaceholder,
  frameContentPolicy,
  hostResourceAddresses,
  inlinable,
  insertResourceTags,
  patientLine,
  prepareModuleDocument,
  recoveryWay,
  resourceTags,
  rewriteResourceAddresses,
  sandboxValue,
  scriptLiteral,
  type BridgeValues,
  type FrameSetup,
  type RunPatient,
} from './runner-rules.ts';

const BASE = 'http://127.0.0.1:8080/app/';
const AT = hostResourceAddresses(BASE);

describe('rewriteResourceAddresses', () => {
  it.each([
    ['double-quoted ./', '<img src="./img/a.png">', `<img src="${BASE}img/a.png">`],
    ['single-quoted ./ becomes double-quoted', "<img src='./img/a.png'>", `<img src="${BASE}img/a.png">`],
    ['href ./', '<link href="./css/x.css">', `<link href="${BASE}css/x.css">`],
    ['js/ folder', '<script src="js/app.js">', `<script src="${BASE}js/app.js">`],
    ['JS/ in capitals keeps its case', '<script src="JS/lib/app">', `<script src="${BASE}JS/lib/app">`],
    ['css/ folder', "<link href='css/a.css'>", `<link href="${BASE}css/a.css">`],
    ['name in capitals', '<IMG SRC="./a.png">', `<IMG SRC="${BASE}a.png">`],
    ['data-src ends in src', '<div data-src="./lazy.png">', `<div data-src="${BASE}lazy.png">`],
    [
      'inside a script text',
      'el.innerHTML = \'<img src="./x.png">\';',
      `el.innerHTML = '<img src="${BASE}x.png">';`,
    ],
    ['other folders stay', '<img src="img/a.png">', '<img src="img/a.png">'],
    ['parent steps stay', '<script src="../lib/app">', '<script src="../lib/app">'],
    [
      'absolute addresses stay',
      '<script src="https://cdn.example/js/a.js">',
      '<script src="https://cdn.example/js/a.js">',
    ],
    ['root-relative stays', '<script src="/js/a.js">', '<script src="/js/a.js">'],
    ['a blank before = is not matched', '<img src = "./a.png">', '<img src = "./a.png">'],
    ['no closing quote on the line stays', '<img src="./a.png\n">', '<img src="./a.png\n">'],
    ['several on one line', '<a href="./a"><img src="js/b">', `<a href="${BASE}a"><img src="${BASE}js/b">`],
  ])('%s', (_name, input, expected) => {
    expect(rewriteResourceAddresses(input, BASE)).toBe(expected);
  });

  it('does not rewrite a value twice, and a "$" in the base is taken literally', () => {
    const base = 'http://h/$1/';
    expect(rewriteResourceAddresses('<script src="./js/a.js">', base)).toBe(`<script src="${base}js/a.js">`);
  });
});

describe('insertResourceTags', () => {
  const T = '<TAGS>';
  it.each([
    ['plain head', '<html><head><title>x</title></head>', '<html><head><TAGS><title>x</title></head>'],
    ['HEAD in capitals', '<HTML><HEAD></HEAD>', '<HTML><HEAD><TAGS></HEAD>'],
    [
      'a head with attributes before a plain head: after the first',
      '<head lang="es"></head><head>',
      '<head lang="es"><TAGS></head><head>',
    ],
    [
      'only a head with attributes: in front',
      '<html><head lang="es"></head>',
      '<TAGS><html><head lang="es"></head>',
    ],
    ['no head at all: in front', '<div>hola</div>', '<TAGS><div>hola</div>'],
    ['empty text', '', '<TAGS>'],
  ])('%s', (_name, input, expected) => {
    expect(insertResourceTags(input, T)).toBe(expected);
  });

  it('the resource tags are the styling script, the chart script and the icon stylesheet, in that order', () => {
    const tags = resourceTags(AT);
    const order = [`${BASE}js/tailwind.js`, `${BASE}js/chart.umd.js`, `${BASE}css/fontawesome.css`].map((u) =>
      tags.indexOf(u),
    );
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });
});

describe('scriptLiteral', () => {
  it.each([
    ['plain', 'Ana'],
    ['double and single quotes', `O'Brien "Tito"`],
    ['backslashes', 'C:\\temp\\n'],
    ['line breaks and tabs', 'a\nb\r\nc\td'],
    ['a closing script tag', '</script><script>alert(1)</script>'],
    ['an HTML comment opener', '<!-- x'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['emoji and accents', 'Núñez 😀'],
    ['empty', ''],
  ])('%s comes back unchanged and holds no "<" or separators', (_name, value) => {
    const lit = scriptLiteral(value);
    expect(lit).not.toMatch(/[<\u2028\u2029\n\r]/);
    expect(new Function(`return ${lit};`)()).toBe(value);
  });
});

interface BridgeRun {
  globals: { key: string; id: string; sex: string };
  fields: Record<string, { value: string; readOnly: boolean; style: { backgroundColor: string } }>;
  parent: Record<string, ReturnType<typeof vi.fn>>;
  alert: ReturnType<typeof vi.fn>;
  fns: {
    print: () => void;
    closeModule: () => void;
    set: (k: string, v: string) => void;
    get: (k: string) => unknown;
  };
  timers: Array<[() => void, number]>;
  loadRecord: ReturnType<typeof vi.fn>;
}

/** Runs the bridge script as the frame would, against a stub page and parent. */
function runBridge(values: BridgeValues, fieldIds: string[], parentHas: string[] = []): BridgeRun {
  const script = buildBridgeScript(values);
  expect(script.startsWith('<script>')).toBe(true);
  expect(script.endsWith('</script>')).toBe(true);
  const body = script.slice('<script>'.length, -'</script>'.length);
  expect(body).not.toContain('</script');
  const fields: BridgeRun['fields'] = {};
  for (const id of fieldIds) fields[id] = { value: '', readOnly: false, style: { backgroundColor: '' } };
  const parent: BridgeRun['parent'] = {};
  for (const name of parentHas) parent[name] = vi.fn(() => 'stored');
  const timers: BridgeRun['timers'] = [];
  const loadRecord = vi.fn();
  const win = { parent, loadRecord };
  const doc = { getElementById: (id: string) => fields[id] ?? null };
  const alert = vi.fn();
  const run = new Function(
    'window',
    'document',
    'setTimeout',
    'alert',
    `${body}\nreturn { globals: { key: __QUELVORA_LS_KEY, id: __QUELVORA_INTERNAL_PATIENT_ID, sex: __QUELVORA_PATIENT_SEX }, fns: { print: print, closeModule: closeModule, set: parentStorageSet, get: parentStorageGet } };`,
  ) as (...a: unknown[]) => Pick<BridgeRun, 'globals' | 'fns'>;
  const out = run(win, doc, (fn: () => void, ms: number) => timers.push([fn, ms]), alert);
  return { ...out, fields, parent, alert, timers, loadRecord };
}

const TITO: RunPatient = { id: 'PAT-1', name: `O'Brien "Tito" \\ </script>`, doc: 'V-1\n"2"' };

describe('buildBridgeScript', () => {
  it('sets the globals exactly, whatever the texts hold', () => {
    const r = runBridge({ lsKey: 'hist"</script>\u2028', patient: TITO, recordId: null }, []);
    expect(r.globals).toEqual({ key: 'hist"</script>\u2028', id: 'PAT-1', sex: '' });
  });

  it.each([
    ['M', 'M'],
    ['F', 'F'],
    ['"</script>', '"</script>'],
    [undefined, ''],
  ])('gives the module the recorded sex %j as %j', (sex, want) => {
    const r = runBridge({ lsKey: 'k', patient: { ...TITO, sex }, recordId: null }, []);
    expect(r.globals.sex).toBe(want);
  });

  it.each([
    ['patient fields', ['patientName', 'patientID'], 'patientName', 'patientID'],
    [
      'caregiver fields when the patient ones are missing',
      ['caregiverName', 'caregiverID'],
      'caregiverName',
      'caregiverID',
    ],
    [
      'only the patient fields when both exist',
      ['patientName', 'caregiverName', 'patientID', 'caregiverID'],
      'patientName',
      'patientID',
    ],
  ])('after 150 ms fills the %s, read-only and grey', (_n, ids, nameId, docId) => {
    const r = runBridge({ lsKey: '', patient: TITO, recordId: null }, ids);
    expect(r.timers.map(([, ms]) => ms)).toEqual([150]);
    expect(r.fields[nameId].value).toBe('');
    r.timers[0][0]();
    expect(r.fields[nameId]).toEqual({
      value: TITO.name,
      readOnly: true,
      style: { backgroundColor: '#f1f5f9' },
    });
    expect(r.fields[docId]).toEqual({
      value: TITO.doc,
      readOnly: true,
      style: { backgroundColor: '#f1f5f9' },
    });
    for (const id of ids.filter((i) => i !== nameId && i !== docId)) expect(r.fields[id].value).toBe('');
  });

  it('fills nothing for the blank patient, and the ID field not for a patient without a document', () => {
    const blank = runBridge({ lsKey: '', patient: { ...BLANK_PATIENT }, recordId: null }, [
      'patientName',
      'patientID',
    ]);
    blank.timers[0][0]();
    expect(blank.fields.patientName.value).toBe('');
    expect(blank.globals.id).toBe('');
    const noDoc = runBridge({ lsKey: '', patient: { id: 'P', name: 'Ana', doc: '' }, recordId: null }, [
      'patientName',
      'patientID',
    ]);
    noDoc.timers[0][0]();
    expect(noDoc.fields.patientName.readOnly).toBe(true);
    expect(noDoc.fields.patientID).toEqual({ value: '', readOnly: false, style: { backgroundColor: '' } });
  });

  it('ignores a failure while filling', () => {
    const r = runBridge({ lsKey: '', patient: TITO, recordId: null }, []);
    const bad = runBridge({ lsKey: '', patient: TITO, recordId: null }, ['patientName']);
    Object.defineProperty(bad.fields.patientName, 'value', {
      set: () => {
        throw new Error('x');
      },
    });
    expect(() => bad.timers[0][0]()).not.toThrow();
    expect(() => r.timers[0][0]()).not.toThrow();
  });

  it('reopens the record after 400 ms with its id as a number, only when one is given and the module has loadRecord', () => {
    const r = runBridge({ lsKey: '', patient: TITO, recordId: 1700000000123 }, []);
    expect(r.timers.map(([, ms]) => ms)).toEqual([150, 400]);
    r.timers[1][0]();
    expect(r.loadRecord).toHaveBeenCalledWith(1700000000123);
    expect(runBridge({ lsKey: '', patient: TITO, recordId: null }, []).timers).toHaveLength(1);
    expect(runBridge({ lsKey: '', patient: TITO, recordId: Number.NaN }, []).timers).toHaveLength(1);
  });

  it('passes storage, close and print through to the host page', () => {
    const r = runBridge(
      { lsKey: '', patient: TITO, recordId: null },
      [],
      ['getSharedStorage', 'setSharedStorage', 'closeIframeModule', 'generatePDFFromIframe'],
    );
    expect(r.fns.get('k')).toBe('stored');
    expect(r.fns.set('k', 'v')).toBeUndefined();
    expect(r.parent.setSharedStorage).toHaveBeenCalledWith('k', 'v');
    r.fns.closeModule();
    expect(r.parent.closeIframeModule).toHaveBeenCalledWith(false);
    r.fns.print();
    expect(r.parent.generatePDFFromIframe).toHaveBeenCalledWith(TITO.name);
    expect(r.alert).not.toHaveBeenCalled();
  });

  it('without the host functions close does nothing and print alerts', () => {
    const r = runBridge({ lsKey: '', patient: TITO, recordId: null }, []);
    expect(() => r.fns.closeModule()).not.toThrow();
    r.fns.print();
    expect(r.alert).toHaveBeenCalledWith('El generador de PDF no está listo. Contacte al soporte.');
  });

  it('stands last in the prepared document, after the module and its rewritten resources', () => {
    const doc = prepareModuleDocument('<html><head></head><body><img src="./a.png"></body></html>', SETUP, {
      lsKey: 'k',
      patient: TITO,
      recordId: null,
    });
    const module = `<html><head>${resourceTags(AT)}</head><body><img src="${BASE}a.png"></body></html><script>`;
    expect(doc.slice(doc.indexOf('<html>')).startsWith(module)).toBe(true);
    expect(doc.endsWith('</script>')).toBe(true);
    // The policy and the frame-side bridge's two scripts, the three resources, the bridge
    expect(doc.match(/<\/script>/g)).toHaveLength(5);
  });
});

const SETUP: FrameSetup = {
  appOrigin: 'http://127.0.0.1:8080',
  base: BASE,
  resources: AT,
  start: { storage: { k: '[1]' }, patient: TITO, hostKeyPrefixes: ['quelvora_'] },
};

describe('what comes before the module', () => {
  const policyOf = (doc: string) =>
    /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(doc)?.[1];

  it.each([
    [
      'a leading doctype keeps its place',
      '<!DOCTYPE html><html><head></head></html>',
      '<!DOCTYPE html><meta',
    ],
    [
      'blanks before the doctype too',
      ' \n<!doctype html><html><head></head></html>',
      ' \n<!doctype html><meta',
    ],
    ['no doctype: the policy comes first', '<html><head></head></html>', '<meta'],
    [
      'a doctype later in the text is not moved',
      '<p>x</p><!doctype html><html><head></head></html>',
      '<meta',
    ],
  ])('%s', (_name, module, start) => {
    const doc = prepareModuleDocument(module, SETUP, { lsKey: '', patient: TITO, recordId: null });
    expect(doc.startsWith(start)).toBe(true);
    expect(policyOf(doc)).toBe(frameContentPolicy(SETUP.appOrigin));
    // The frame-side bridge starts before any of the module's own markup
    expect(doc.indexOf('__quelvoraFrameBridge(')).toBeLessThan(doc.indexOf('<html>'));
  });

  it('hands the frame-side bridge its starting values as a literal nothing can break out of', () => {
    const doc = prepareModuleDocument('<html></html>', SETUP, { lsKey: '', patient: TITO, recordId: null });
    const call = /window\.__quelvoraFrameBridge\((.*)\);<\/script>/.exec(doc)![1];
    expect(call).not.toMatch(/[<\u2028\u2029]/);
    expect(new Function(`return ${call};`)()).toEqual(SETUP.start);
  });

  it('the bootstrap writes only a document its host sends, once, when told, under the same policy', () => {
    const boot = frameBootstrap('http://127.0.0.1:8080');
    expect(boot.startsWith('<!doctype html><meta http-equiv="Content-Security-Policy"')).toBe(true);
    expect(boot).toContain(frameContentPolicy('http://127.0.0.1:8080'));
    const script = /<script>([\s\S]*)<\/script>/.exec(boot)![1];
    const listeners: Array<(e: unknown) => void> = [];
    const host = { postMessage: vi.fn() };
    const doc = { open: vi.fn(), write: vi.fn(), close: vi.fn() };
    new Function('window', 'document', 'addEventListener', 'removeEventListener', script)(
      { parent: host },
      doc,
      (_type: string, fn: (e: unknown) => void) => listeners.push(fn),
      (_type: string, fn: (e: unknown) => void) => listeners.splice(listeners.indexOf(fn), 1),
    );
    expect(host.postMessage).toHaveBeenCalledWith({ qv: 'ready' }, '*');
    const send = (data: unknown, source: unknown = host) =>
      [...listeners].forEach((l) => l({ data, source }));
    send({ qv: 'document', text: '<p>ajeno</p>' }, {});
    send({ qv: 'document', text: 7 });
    send({ qv: 'otro', text: '<p>x</p>' });
    // Nothing held yet: nothing to write
    send({ qv: 'write' });
    expect(doc.write).not.toHaveBeenCalled();
    send({ qv: 'document', text: '<p>módulo</p>' });
    send({ qv: 'document', text: '<p>otra vez</p>' });
    expect(doc.write).not.toHaveBeenCalled();
    send({ qv: 'write' }, {});
    expect(doc.write).not.toHaveBeenCalled();
    send({ qv: 'write' });
    send({ qv: 'write' });
    expect(doc.write.mock.calls).toEqual([['<p>módulo</p>']]);
    expect([doc.open, doc.close].map((f) => f.mock.calls.length)).toEqual([1, 1]);
  });

  it('the bootstrap puts an address of its own for each resource Blob in place of its placeholder', () => {
    const script = /<script>([\s\S]*)<\/script>/.exec(frameBootstrap('http://127.0.0.1:8080'))![1];
    let listener: (e: unknown) => void = () => undefined;
    const host = { postMessage: vi.fn() };
    const doc = { open: vi.fn(), write: vi.fn(), close: vi.fn() };
    const made: Blob[] = [];
    const url = { createObjectURL: (b: Blob) => `blob:null/${made.push(b)}` };
    new Function('window', 'document', 'addEventListener', 'removeEventListener', 'URL', script)(
      { parent: host },
      doc,
      (_type: string, fn: (e: unknown) => void) => (listener = fn),
      () => undefined,
      url,
    );
    const styling = new Blob(['estilos']);
    const text = [
      `<script src="${resourcePlaceholder('styling')}"></script>`,
      `<script src="${resourcePlaceholder('styling')}"></script>`,
      // Not handed over as a Blob: left as it is, and the frame's policy loads nothing from it
      `<link href="${resourcePlaceholder('icons')}">`,
    ].join('');
    listener({ data: { qv: 'document', text, resources: { styling, icons: 'no' } }, source: host });
    listener({ data: { qv: 'write' }, source: host });
    expect(doc.write.mock.calls).toEqual([
      [
        '<script src="blob:null/1"></script><script src="blob:null/1"></script>' +
          `<link href="${resourcePlaceholder('icons')}">`,
      ],
    ]);
    expect(made).toEqual([styling]);
  });

  it("lets the frame load only the app's own files, and never connect, submit or frame", () => {
    const policy = frameContentPolicy('https://app.example');
    const directives = Object.fromEntries(
      policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    expect(directives).toEqual({
      'default-src': "'none'",
      'script-src': "https://app.example data: blob: 'unsafe-inline' 'unsafe-eval'",
      'style-src': "https://app.example data: blob: 'unsafe-inline'",
      'font-src': 'https://app.example data: blob:',
      'img-src': 'https://app.example data: blob:',
      'connect-src': "'none'",
      'form-action': "'none'",
    });
  });
});

describe("the app's scripts written in by their text", () => {
  const INLINE = {
    styling: 'var estilos = 1;',
    chart: 'var graficos = 2;\nvar b = 3;',
    bridge: 'var puente = 4;',
  };
  const withInline: FrameSetup = { ...SETUP, inline: INLINE };
  const prepare = (module: string, setup: FrameSetup) =>
    prepareModuleDocument(module, setup, { lsKey: 'k', patient: TITO, recordId: null });

  it('stand where their tags stood, in the same order, the stylesheet still by address', () => {
    const doc = prepare('<!doctype html><html><head></head><body></body></html>', withInline);
    const at = (text: string) => doc.indexOf(text);
    const order = [
      `<script>${INLINE.bridge}</script>`,
      '__quelvoraFrameBridge(',
      '<html><head>',
      `<script>${INLINE.styling}</script>`,
      `<script>${INLINE.chart}</script>`,
      `href="${AT.icons}"`,
      '</head><body>',
    ].map(at);
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    for (const address of [AT.styling, AT.chart, AT.bridge]) expect(doc).not.toContain(address);
  });

  it.each([
    ['a closing script tag', 'var s = "</SCRIPT>";'],
    ['a comment opener', 'var s = "<!--";'],
  ])('a script holding %s is loaded by its address instead', (_name, code) => {
    expect(inlinable(code)).toBe(false);
    const doc = prepare('<html><head></head></html>', {
      ...SETUP,
      inline: { ...INLINE, chart: code, bridge: code },
    });
    expect(doc).toContain(`<script src="${AT.chart}"></script>`);
    expect(doc).toContain(`<script src="${AT.bridge}"></script>`);
    expect(doc).not.toContain(code);
    expect(doc).toContain(`<script>${INLINE.styling}</script>`);
  });

  // The frames' process compiles a script again unless it meets the same text at the same line and column
  it.each([
    ['on one line', '<!doctype html><html lang="es"><head><title>x</title></head><body></body></html>'],
    ['over several lines', '<!doctype html>\n<html>\n  <head>\n  </head>\n</html>'],
    ['without a head', '<div>sin cabecera</div>'],
  ])('start at the same line and column whatever the storage copy holds, a module %s', (_name, module) => {
    const place = (doc: string, code: string) => {
      const before = doc.slice(0, doc.indexOf(`<script>${code}</script>`) + '<script>'.length);
      const lines = before.split('\n');
      return [lines.length, lines.at(-1)!.length];
    };
    const storages: Array<Record<string, string>> = [
      {},
      { k: JSON.stringify([{ id: 1, notas: 'línea\nsiguiente "x" </script>' }]).repeat(50) },
    ];
    const docs = storages.map((storage) =>
      prepare(module, { ...withInline, start: { ...SETUP.start, storage } }),
    );
    for (const code of Object.values(INLINE)) {
      const [first, second] = docs.map((doc) => place(doc, code));
      expect(second).toEqual(first);
      // Each starts a line of its own
      expect(first[1]).toBe('<script>'.length);
    }
  });
});

describe('picker and header', () => {
  const tests = [
    { id: 'a', title: 'PHQ-9 · Depresión', category: 'Depresión' },
    { id: 'b', title: 'GAD-7', category: 'Ansiedad' },
    { id: 'c', title: 'Sin categoría' },
    { id: 'd', category: 'Memoria' },
  ];
  it.each([
    ['', ['a', 'b', 'c', 'd']],
    ['PHQ', ['a']],
    ['ansiedad', ['b']],
    ['depresion', ['a']],
    ['general', []],
    ['gad-7 ', []],
    ['phq-9 ', ['a']],
    ['memoria', ['d']],
    ['zzz', []],
  ])('search %j keeps %j', (search, ids) => {
    expect(filterPickable(tests, search).map((t) => t.id)).toEqual(ids);
  });

  it.each([
    [{ id: 'x', category: 'Ansiedad' }, 'Ansiedad'],
    [{ id: 'x' }, 'General'],
    [{ id: 'x', category: '' }, 'General'],
    [{ id: 'x', category: 7 }, 'General'],
  ])('category label of %j is %s', (test, label) => {
    expect(categoryLabel(test)).toBe(label);
  });

  it('the header names the patient, or "Evaluando Paciente"', () => {
    expect(patientLine(BLANK_PATIENT)).toBe('Evaluando Paciente');
    expect(patientLine(TITO)).toBe(TITO.name);
  });

  it('the frame is given exactly scripts, dialogs and downloads: no origin of the app, no popups, forms or top navigation', () => {
    expect(sandboxValue().split(' ').sort()).toEqual(['allow-downloads', 'allow-modals', 'allow-scripts']);
  });

  it.each([
    [[{ id: 'phq', url: 'p.qvp' }], 'phq', { kind: 'catalog', url: 'p.qvp' }],
    [[{ id: 'phq', url: '' }], 'phq', { kind: 'mirror' }],
    [[{ id: 'phq' }], 'phq', { kind: 'mirror' }],
    [[{ id: 'gad', url: 'g.qvp' }], 'phq', { kind: 'mirror' }],
    [[], 'phq', { kind: 'mirror' }],
  ])('recovery from %j for %s', (catalog, id, way) => {
    expect(recoveryWay(catalog, id)).toEqual(way);
  });
});
