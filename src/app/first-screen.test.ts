import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_WAIT_MS, whenFirstScreenShown } from './first-screen.ts';

const SCREENS = ['screen-update-blocker', 'screen-onboarding', 'screen-verify-email', 'app-main'];

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = SCREENS.map((id) => `<div id="${id}" class="hidden"></div>`).join('');
});
afterEach(() => vi.useRealTimers());

/** Whether the wait has ended after `ms`. */
async function endedAfter(wait: Promise<void>, ms: number): Promise<boolean> {
  let ended = false;
  void wait.then(() => (ended = true));
  await vi.advanceTimersByTimeAsync(ms);
  return ended;
}

describe('whenFirstScreenShown', () => {
  it.each(SCREENS)('ends when the gate shows %s', async (id) => {
    const wait = whenFirstScreenShown();
    expect(await endedAfter(wait, 100)).toBe(false);
    document.getElementById(id)!.classList.remove('hidden');
    expect(await endedAfter(wait, 0)).toBe(true);
  });

  it('ends at once when a screen is already shown', async () => {
    document.getElementById('app-main')!.classList.remove('hidden');
    expect(await endedAfter(whenFirstScreenShown(), 0)).toBe(true);
  });

  it('ends after its wait when the gate never decides', async () => {
    const wait = whenFirstScreenShown();
    expect(await endedAfter(wait, FIRST_SCREEN_WAIT_MS - 1)).toBe(false);
    expect(await endedAfter(wait, 1)).toBe(true);
  });

  it('a change of another class on a hidden screen does not end it', async () => {
    const wait = whenFirstScreenShown();
    document.getElementById('app-main')!.classList.add('flex');
    expect(await endedAfter(wait, 100)).toBe(false);
  });
});
