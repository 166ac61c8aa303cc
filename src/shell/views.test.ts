import { describe, expect, it } from 'vitest';
import { pushView } from './views.ts';

describe('pushView', () => {
  it.each([
    [['tab-dashboard'], 'tab-patients', ['tab-dashboard', 'tab-patients']],
    [['tab-dashboard'], 'tab-dashboard', ['tab-dashboard']],
    [['tab-dashboard', 'tab-patients'], 'tab-dashboard', ['tab-dashboard', 'tab-patients', 'tab-dashboard']],
  ])('%j + %s → %j', (stack, tab, expected) => {
    const s = [...stack];
    pushView(s, tab);
    expect(s).toEqual(expected);
  });
});
