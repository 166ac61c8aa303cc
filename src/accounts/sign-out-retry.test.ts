import { describe, expect, it, vi } from 'vitest';
import { signOutWithRetry } from './sign-out-retry.ts';

describe('signOutWithRetry', () => {
  it.each([
    // sign-out outcomes in order, answers to "retry?", expected result, sign-out calls, questions
    { outcomes: ['ok'], answers: [], done: true, calls: 1, asked: 0 },
    { outcomes: ['fail'], answers: [false], done: false, calls: 1, asked: 1 },
    { outcomes: ['fail', 'ok'], answers: [true], done: true, calls: 2, asked: 1 },
    { outcomes: ['fail', 'fail', 'ok'], answers: [true, true], done: true, calls: 3, asked: 2 },
    { outcomes: ['fail', 'fail'], answers: [true, false], done: false, calls: 2, asked: 2 },
  ])('$outcomes with answers $answers → $done', async ({ outcomes, answers, done, calls, asked }) => {
    const results = [...outcomes];
    const signOut = vi.fn(async () => {
      if (results.shift() === 'fail') throw new Error('network');
    });
    const replies = [...answers];
    const askRetry = vi.fn(() => replies.shift() ?? false);
    const onFailure = vi.fn();
    await expect(signOutWithRetry(signOut, askRetry, onFailure)).resolves.toBe(done);
    expect(signOut).toHaveBeenCalledTimes(calls);
    expect(askRetry).toHaveBeenCalledTimes(asked);
    expect(onFailure).toHaveBeenCalledTimes(asked);
  });
});
