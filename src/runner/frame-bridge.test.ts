import { describe, expect, it, vi } from 'vitest';
import { installFrameBridge } from './frame-bridge.ts';
import { readFrameMessage, readHostMessage } from './frame-messages.ts';
import type { FrameStart } from './runner-rules.ts';

/**
 * The non-empty id is what turns stamping on in `setSharedStorage`; a stamped record carries these
 * as `internalPatId`, `name` and `patientID`.
 */
const ANA = { id: 'PAT-1', name: 'Ana Paz', doc: 'A-1' };

/** The frame-side bridge over a stand-in frame window whose parent records what is posted to it. */
function frame(start: Partial<FrameStart> = {}) {
  const posted: unknown[] = [];
  const host = { postMessage: vi.fn((m: unknown) => posted.push(m)) };
  // `parent` must be in place before the install: the bridge keeps it as its host and then
  // replaces the property with its own functions. The document is the test page's own, so markup
  // put in its body is what a print reads.
  const win = Object.assign(new EventTarget(), { parent: host as unknown, document });
  const fns = installFrameBridge(win as unknown as Window, {
    storage: { hist: '[{"id":1,"internalPatId":"PAT-9","name":"Otro"}]', ajustes: '{"modo":1}' },
    patient: ANA,
    hostKeyPrefixes: ['quelvora_', 'qvp_html_data_'],
    ...start,
  });
  const fromHost = (data: unknown, source: unknown = host) => {
    const event = new MessageEvent('message', { data });
    // The bridge compares `source` by identity with the parent it kept. It is defined on the event
    // afterwards because the event's constructor takes only real windows and ports, not a plain
    // object.
    Object.defineProperty(event, 'source', { value: source });
    win.dispatchEvent(event);
  };
  return { win, host, posted, fns, fromHost };
}

describe('frame-side bridge', () => {
  it('stands in for the host functions on window.parent', () => {
    const { win, fns } = frame();
    expect(win.parent).toBe(fns);
    // The full sorted list is compared, so a function added to or dropped from the bridge fails
    // here whatever its position.
    expect(Object.keys(fns).sort()).toEqual([
      'closeIframeModule',
      'generatePDFFromIframe',
      'getSharedStorage',
      'reportUnsavedAnswers',
      'setSharedStorage',
    ]);
  });

  // Only a strict `true` counts: 'sí' is truthy and is still posted as false.
  it.each([
    [true, true],
    [false, false],
    ['sí', false],
    [undefined, false],
  ])('posts what the module says of its unsaved answers (%s)', (said, unsaved) => {
    const { fns, posted } = frame();
    fns.reportUnsavedAnswers(said);
    expect(posted).toEqual([{ qv: 'answers', unsaved }]);
  });

  it('hands on an Escape the module leaves alone, and no other key', () => {
    const { win, posted } = frame();
    const press = (key: string, handled = false) => {
      // Without `cancelable`, `preventDefault` would have no effect and the handled Escape would
      // be posted like an unhandled one.
      const event = new KeyboardEvent('keydown', { key, cancelable: true });
      if (handled) event.preventDefault();
      win.dispatchEvent(event);
    };
    press('Enter');
    press('Escape', true);
    expect(posted).toEqual([]);
    press('Escape');
    expect(posted).toEqual([{ qv: 'escape' }]);
  });

  // The first two keys are in the default copy. The third is merely absent from it, while the last
  // two match a host prefix and answer null before the copy is looked at.
  it.each([
    ['its history key', 'hist', '[{"id":1,"internalPatId":"PAT-9","name":"Otro"}]'],
    ['another key it wrote before', 'ajustes', '{"modo":1}'],
    ['a key it was not given', 'phq9_historial', null],
    ['the patient list', 'quelvora_patients', null],
    ['a module text', 'qvp_html_data_phq-9', null],
  ])('reads %s from the copy at once', (_name, key, value) => {
    expect(frame().fns.getSharedStorage(key)).toBe(value);
  });

  // The `storage` given here replaces the default copy whole, so the key really is in the map and
  // only the prefix check keeps it back.
  it('never hands out a host key, even one the copy were given', () => {
    const { fns } = frame({ storage: { quelvora_patients: '[]' } });
    expect(fns.getSharedStorage('quelvora_patients')).toBeNull();
  });

  // Record 1 is already in the copy under PAT-9 and keeps that owner; record 2 is new and takes
  // the fields of `ANA`.
  it.each([
    [
      'a new record gets the patient; a stored one keeps its own',
      'hist',
      '[{"id":1,"internalPatId":"PAT-9","name":"Otro"},{"id":2,"score":3}]',
      '[{"id":1,"internalPatId":"PAT-9","name":"Otro"},{"id":2,"score":3,"internalPatId":"PAT-1","name":"Ana Paz","patientID":"A-1"}]',
    ],
    ['a text that is not JSON stays as it is', 'nota', 'hola', 'hola'],
    ['a number stays as it is', 'contador', '7', '7'],
  ])('a write updates the copy stamped as the host stamps it: %s', (_name, key, value, kept) => {
    const { fns, posted } = frame();
    fns.setSharedStorage(key, value);
    expect(fns.getSharedStorage(key)).toBe(kept);
    // The host gets the value as written, and stamps it itself
    expect(posted).toEqual([{ qv: 'set', key, value }]);
  });

  // An empty patient id skips the stamping step altogether, so the text is kept exactly as
  // written.
  it('a write with no patient is kept unstamped', () => {
    const { fns } = frame({ patient: { id: '', name: '', doc: '' } });
    fns.setSharedStorage('hist', '[{"id":5}]');
    expect(fns.getSharedStorage('hist')).toBe('[{"id":5}]');
  });

  // The first three keys match a host prefix. The empty key matches none and is dropped by a check
  // of its own.
  it.each(['quelvora_secure_catalog', 'quelvora_patients', 'qvp_html_data_x', ''])(
    'a write of the host key %j is dropped, in the copy and toward the host',
    (key) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { fns, posted } = frame();
      fns.setSharedStorage(key, '[]');
      expect(posted).toEqual([]);
      expect(fns.getSharedStorage(key)).toBeNull();
      expect(warn.mock.calls).toEqual([['Clave reservada para la aplicación; no se guarda:', key]]);
      warn.mockRestore();
    },
  );

  // The second print call finds the first still unanswered and posts nothing, which leaves three
  // messages. Only a refusal from the real host clears that state, so the next print makes four.
  it('close is posted with its force; print once until the host answers', () => {
    const { fns, posted, fromHost } = frame();
    fns.closeIframeModule();
    fns.closeIframeModule(true);
    fns.generatePDFFromIframe('Ana');
    fns.generatePDFFromIframe('Ana');
    // The page shows no stored result: the print names none
    expect(posted).toEqual([
      { qv: 'close', force: false },
      { qv: 'close', force: true },
      { qv: 'print', shown: '' },
    ]);
    // An answer from any other window is not the host's
    fromHost({ qv: 'print-refused' }, {});
    fns.generatePDFFromIframe('Ana');
    expect(posted).toHaveLength(3);
    fromHost({ qv: 'print-refused' });
    fns.generatePDFFromIframe('Ana');
    expect(posted).toHaveLength(4);
  });

  it.each<[string, string]>([
    ['<section id="result" data-record-id="1710000000000"></section>', '1710000000000'],
    ['<section id="result"></section>', ''],
  ])('a print names the stored result the page marks: %s', (markup, shown) => {
    // The page is marked before the print because the id is looked up at the moment of the call,
    // not at install.
    document.body.innerHTML = markup;
    const { fns, posted } = frame();
    fns.generatePDFFromIframe('Ana');
    expect(posted).toEqual([{ qv: 'print', shown }]);
    document.body.innerHTML = '';
  });
});

describe('header badges from the host', () => {
  // A badge with a missing or non-string field is dropped whole, not repaired, and a missing list
  // reads as an empty one.
  it.each<[unknown, unknown]>([
    [[{ text: 'Leve', style: 'color:#000' }], [{ text: 'Leve', style: 'color:#000' }]],
    [[{ text: 'Leve' }, 'x', null, { text: 3, style: '' }], []],
    [undefined, []],
  ])('renderer badges %j read as %j', (badges, want) => {
    expect(readHostMessage({ qv: 'renderer', code: '', title: 'T', badges })).toMatchObject({ badges: want });
  });

  const none = { patient: '', document: '', examiner: '', date: '' };
  // Each field is judged alone: a non-string becomes '' and 600 characters are cut to 500, without
  // refusing the message.
  it.each<[unknown, unknown]>([
    [
      { patient: 'Ana', document: 'V-1', examiner: 'Lic. Eva', date: '1/2/2026' },
      { patient: 'Ana', document: 'V-1', examiner: 'Lic. Eva', date: '1/2/2026' },
    ],
    [{ patient: 7, document: null, examiner: ['x'] }, none],
    [{ patient: 'a'.repeat(600) }, { ...none, patient: 'a'.repeat(500) }],
    ['Ana', none],
    [undefined, none],
  ])('renderer identity %j read as %j', (identity, want) => {
    expect(readHostMessage({ qv: 'renderer', code: '', title: 'T', identity })).toMatchObject({
      identity: want,
    });
  });

  // The number 17 is not converted to text but read as no id, and a text of 500 characters is cut
  // to 64.
  it.each<[unknown, string]>([
    [{ qv: 'print', shown: '17' }, '17'],
    [{ qv: 'print', shown: 17 }, ''],
    [{ qv: 'print' }, ''],
    [{ qv: 'print', shown: 'x'.repeat(500) }, 'x'.repeat(64)],
  ])('a print request %j names %j', (data, shown) => {
    expect(readFrameMessage(data)).toEqual({ qv: 'print', shown });
  });
});
