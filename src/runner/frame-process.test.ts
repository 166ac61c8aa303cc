/*
 * Asks for the holder twice on one page and checks that a single hidden frame with an empty
 * sandbox list results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HOLDER_ID, holdModuleProcess } from './frame-process.ts';

describe('the frame that holds the modules’ process', () => {
  afterEach(() => document.getElementById(HOLDER_ID)?.remove());

  it('is one empty frame with no permission at all, out of sight and out of the tab order, however often asked for', () => {
    // The second call finds the first frame by its id and returns before creating another.
    holdModuleProcess();
    holdModuleProcess();
    const frames = document.querySelectorAll('iframe');
    expect(frames).toHaveLength(1);
    const frame = frames[0];
    expect(frame.id).toBe(HOLDER_ID);
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.srcdoc).toBe('');
    expect([frame.hidden, frame.tabIndex, frame.getAttribute('aria-hidden')]).toEqual([true, -1, 'true']);
  });
});
