import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRunSession, type RunSession, type SessionHost } from './run-session.ts';

const PATIENT = { id: 'PAT-1', name: 'Ana', doc: '' };

function fakeHost(allowed = (key: string) => key !== 'ajena'): SessionHost & {
  writes: Array<[string, string]>;
  closes: boolean[];
  escapes: number;
} {
  const writes: Array<[string, string]> = [];
  const closes: boolean[] = [];
  const host = {
    writes,
    closes,
    escapes: 0,
    mayWrite: allowed,
    write: (key: string, value: string) => void writes.push([key, value]),
    close: (force: boolean) => void closes.push(force),
    escape: () => void host.escapes++,
    print: vi.fn(async () => null),
  };
  return host;
}

function start(container: HTMLElement, title = 'PHQ-9', host = fakeHost()) {
  const s = startRunSession({
    test: { id: 't', title, lsKey: 'k' },
    patient: PATIENT,
    recordId: null,
    container,
    host,
    bootstrap: '<p>arranque</p>',
  });
  return { s, host };
}

/** What the session posted to its frame's window. */
const postedTo = (s: RunSession) =>
  (s.frame.contentWindow as unknown as { postMessage: ReturnType<typeof vi.fn> }).postMessage.mock.calls.map(
    ([m]) => m as { qv: string; text?: string },
  );

/** The frame's bootstrap as it loads and says it is ready. */
function bootstrapReady(s: RunSession): void {
  s.frame.dispatchEvent(new Event('load'));
  deliver({ qv: 'ready' }, s.frame.contentWindow);
}

/** A message as the host page receives it from `source`. */
function deliver(data: unknown, source: unknown): void {
  const event = new MessageEvent('message', { data });
  Object.defineProperty(event, 'source', { value: source });
  window.dispatchEvent(event);
}

// The test page loads no frames: each frame gets a window of its own that only receives messages
const frameWindow = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow');
beforeEach(() => {
  const windows = new WeakMap<HTMLIFrameElement, { postMessage: () => void }>();
  Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
    configurable: true,
    get(this: HTMLIFrameElement) {
      if (!windows.has(this)) windows.set(this, { postMessage: vi.fn() });
      return windows.get(this);
    },
  });
});
afterEach(() => {
  if (frameWindow) Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', frameWindow);
});

describe('run session', () => {
  let container: HTMLElement;
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="c"><p>antes</p></div>';
    container = document.getElementById('c')!;
  });
  afterEach(() => vi.useRealTimers());

  it('holds one fresh frame with scripts, dialogs and downloads only, and the history key as at launch', () => {
    const { s } = start(container);
    expect(container.children).toHaveLength(1);
    expect(s.frame.id).toBe('test-iframe');
    expect(s.frame.getAttribute('sandbox')).toBe('allow-scripts allow-modals allow-downloads');
    expect(s.historyKey).toBe('k');
    expect(s.frame.title).toBe('PHQ-9');
  });

  it.each<[string, (s: RunSession) => void, string[]]>([
    ['left alone, writes once after the delay', () => undefined, ['write']],
    ['ended during the delay, writes nothing', (s) => s.end(), []],
    ['its frame taken out of the page, writes nothing', (s) => s.frame.remove(), []],
  ])('a session %s', (_name, act, written) => {
    const { s } = start(container);
    expect(s.frame.srcdoc).toBe('<p>arranque</p>');
    bootstrapReady(s);
    s.writeAfter('<html></html>', 800, () => undefined);
    // The text goes across during the delay; the bootstrap writes it only when told
    expect(postedTo(s)).toEqual([{ qv: 'document', text: '<html></html>', resources: {} }]);
    vi.advanceTimersByTime(799);
    act(s);
    vi.advanceTimersByTime(1);
    expect(
      postedTo(s)
        .slice(1)
        .map((m) => m.qv),
    ).toEqual(written);
    s.writeAfter('<p>otro</p>', 0, () => undefined);
    vi.advanceTimersByTime(1);
    expect(postedTo(s).filter((m) => m.qv === 'document')).toHaveLength(1);
  });

  it('hands the module over only once the bootstrap has loaded and is ready, whichever comes last', () => {
    const { s } = start(container);
    const loaded = vi.fn();
    s.writeAfter('<html></html>', 0, loaded);
    vi.advanceTimersByTime(1);
    deliver({ qv: 'ready' }, s.frame.contentWindow);
    expect(postedTo(s)).toEqual([]);
    // The bootstrap's own load is not the module's
    s.frame.dispatchEvent(new Event('load'));
    expect(postedTo(s)).toEqual([{ qv: 'document', text: '<html></html>', resources: {} }, { qv: 'write' }]);
    expect(loaded).not.toHaveBeenCalled();
    s.frame.dispatchEvent(new Event('load'));
    expect(loaded).toHaveBeenCalledTimes(1);
  });

  it('a second launch replaces the frame: only its own module is written, into its own frame', () => {
    const first = start(container, 'A');
    bootstrapReady(first.s);
    first.s.writeAfter('A', 800, () => undefined);
    vi.advanceTimersByTime(400);
    first.s.end();
    const second = start(container, 'B');
    bootstrapReady(second.s);
    second.s.writeAfter('B', 800, () => undefined);
    vi.advanceTimersByTime(2000);
    expect(postedTo(first.s).map((m) => m.qv)).toEqual(['document']);
    expect(postedTo(second.s)).toEqual([{ qv: 'document', text: 'B', resources: {} }, { qv: 'write' }]);
    expect([...container.children]).toEqual([second.s.frame]);
  });

  it('hears only its own frame, only messages of the agreed shapes, and only keys the host allows', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { s, host } = start(container);
    const own = s.frame.contentWindow;
    const other = document.createElement('iframe');
    document.body.append(other);
    deliver({ qv: 'set', key: 'k', value: '[]' }, other.contentWindow);
    deliver({ qv: 'set', key: 'k', value: '[]' }, window);
    deliver({ qv: 'set', key: 'k', value: 7 }, own);
    deliver({ qv: 'set', key: '', value: '[]' }, own);
    deliver({ qv: 'set', key: 'ajena', value: '[]' }, own);
    deliver({ qv: 'borrar', key: 'k' }, own);
    deliver('set', own);
    expect(host.writes).toEqual([]);
    deliver({ qv: 'set', key: 'k', value: '[1]' }, own);
    deliver({ qv: 'close', force: 'yes' }, own);
    expect(host.writes).toEqual([['k', '[1]']]);
    expect(host.closes).toEqual([false]);
    // The refused key is said on the console, once
    expect(warn.mock.calls).toEqual([['La prueba intentó escribir una clave que no le pertenece:', 'ajena']]);
    warn.mockRestore();
  });

  it.each([
    ['nothing said', [], null],
    ['answers held', [{ qv: 'answers', unsaved: true }], true],
    [
      'saved since',
      [
        { qv: 'answers', unsaved: true },
        { qv: 'answers', unsaved: false },
      ],
      false,
    ],
    ['anything but true counts as none', [{ qv: 'answers', unsaved: 'yes' }], false],
  ])('knows what its module said of unsaved answers: %s', (_case, messages, expected) => {
    const { s } = start(container);
    for (const m of messages) deliver(m, s.frame.contentWindow);
    expect(s.unsavedAnswers).toBe(expected);
  });

  it('hands an Escape from its own frame to the host, and none from elsewhere or after the end', () => {
    const { s, host } = start(container);
    const own = s.frame.contentWindow;
    deliver({ qv: 'escape' }, window);
    deliver({ qv: 'answers', unsaved: true }, window);
    expect([host.escapes, s.unsavedAnswers]).toEqual([0, null]);
    deliver({ qv: 'escape' }, own);
    expect(host.escapes).toBe(1);
    s.end();
    deliver({ qv: 'escape' }, own);
    expect(host.escapes).toBe(1);
  });

  it('keeps a write posted just before the close, but not its other requests, nor a write long after', () => {
    const { s, host } = start(container);
    const own = s.frame.contentWindow;
    s.end();
    deliver({ qv: 'set', key: 'k', value: '[1]' }, own);
    deliver({ qv: 'close', force: false }, own);
    deliver({ qv: 'print' }, own);
    expect(host.writes).toEqual([['k', '[1]']]);
    expect(host.closes).toEqual([]);
    expect(host.print).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5000);
    deliver({ qv: 'set', key: 'k', value: '[2]' }, own);
    expect(host.writes).toEqual([['k', '[1]']]);
  });
});
