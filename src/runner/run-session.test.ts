import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRunSession, type RunSession } from './run-session.ts';

const PATIENT = { id: 'PAT-1', name: 'Ana', doc: '' };

/** A session whose frame writes into a recorded stub document. */
function start(container: HTMLElement, title = 'PHQ-9') {
  const s = startRunSession({
    test: { id: 't', title, lsKey: 'k' },
    patient: PATIENT,
    recordId: null,
    container,
  });
  const written: string[] = [];
  Object.defineProperty(s.frame, 'contentDocument', {
    value: { open: vi.fn(), write: (t: string) => written.push(t), close: vi.fn() },
  });
  return { s, written };
}

describe('run session', () => {
  let container: HTMLElement;
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="c"><p>antes</p></div>';
    container = document.getElementById('c')!;
  });
  afterEach(() => vi.useRealTimers());

  it('holds one fresh frame with exactly the four permissions and the history key as at launch', () => {
    const { s } = start(container);
    expect(container.children).toHaveLength(1);
    expect(s.frame.id).toBe('test-iframe');
    expect(s.frame.getAttribute('sandbox')).toBe(
      'allow-scripts allow-same-origin allow-modals allow-downloads',
    );
    expect(s.historyKey).toBe('k');
    expect(s.frame.title).toBe('PHQ-9');
  });

  it.each<[string, (s: RunSession) => void, number]>([
    ['left alone, writes once after the delay', () => undefined, 1],
    ['ended during the delay, writes nothing', (s) => s.end(), 0],
    ['its frame taken out of the page, writes nothing', (s) => s.frame.remove(), 0],
  ])('a session %s', (_name, act, writes) => {
    const { s, written } = start(container);
    const onWritten = vi.fn();
    s.writeAfter('<html></html>', 800, onWritten);
    vi.advanceTimersByTime(799);
    expect(written).toEqual([]);
    act(s);
    vi.advanceTimersByTime(1);
    expect(written).toHaveLength(writes);
    expect(onWritten).toHaveBeenCalledTimes(writes);
  });

  it('a second launch replaces the frame: only its own module is written, into its own frame', () => {
    const first = start(container, 'A');
    first.s.writeAfter('A', 800, () => undefined);
    vi.advanceTimersByTime(400);
    first.s.end();
    const second = start(container, 'B');
    second.s.writeAfter('B', 800, () => undefined);
    vi.advanceTimersByTime(2000);
    expect(first.written).toEqual([]);
    expect(second.written).toEqual(['B']);
    expect([...container.children]).toEqual([second.s.frame]);
  });
});
