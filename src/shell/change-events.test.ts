import { describe, expect, it, vi } from 'vitest';
import { createChangeHub } from './change-events.ts';

describe('createChangeHub', () => {
  it('calls listeners in order until each unsubscribes, the same function twice counting twice', () => {
    const hub = createChangeHub<number>();
    const seen: string[] = [];
    const a = (n: number) => seen.push(`a${n}`);
    const offA1 = hub.subscribe(a);
    hub.subscribe(a);
    const offB = hub.subscribe((n) => seen.push(`b${n}`));
    hub.emit(1);
    offA1();
    offB();
    offB();
    hub.emit(2);
    expect(seen).toEqual(['a1', 'a1', 'b1', 'a2']);
  });

  it('a listener that throws is logged and the others still run', () => {
    const log = { error: vi.fn() };
    const hub = createChangeHub(log, 'falló');
    const after = vi.fn();
    hub.subscribe(() => {
      throw new Error('boom');
    });
    hub.subscribe(after);
    hub.emit();
    expect(after).toHaveBeenCalledTimes(1);
    expect(log.error).toHaveBeenCalledWith('falló', expect.any(Error));
  });

  it('a listener that unsubscribes another during an emit does not stop that emit', () => {
    const hub = createChangeHub();
    const second = vi.fn();
    let offSecond = () => {};
    hub.subscribe(() => offSecond());
    offSecond = hub.subscribe(second);
    hub.emit();
    hub.emit();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
