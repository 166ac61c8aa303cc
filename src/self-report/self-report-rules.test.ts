import { describe, expect, it } from 'vitest';
import { mayWriteLinkKey, newSubmissionId, readPageData, submissionBytes } from './self-report-rules.ts';

describe("the patient page's rules", () => {
  it.each([
    ['no data', null, null],
    ['no JSON', '{roto', null],
    ['no module', '{"testTitle":"PHQ-9"}', null],
    [
      'a whole link',
      '{"professional":"Lic. Ana","testTitle":"PHQ-9","initials":"L.T.","historyKey":"phq9","moduleText":"<p>m</p>","maxBytes":10}',
      {
        professional: 'Lic. Ana',
        testTitle: 'PHQ-9',
        initials: 'L.T.',
        historyKey: 'phq9',
        moduleText: '<p>m</p>',
        maxBytes: 10,
      },
    ],
  ])('reads %s', (_, json, want) => {
    expect(readPageData(json)).toEqual(want);
  });

  it.each([
    ['the history key', 'phq9', 'phq9', true],
    ['another key', 'gad7', 'phq9', false],
    ['a host key', 'quelvora_patients', 'phq9', false],
    ['a module text key', 'qvp_html_data_phq-9', '', false],
    ['any key of a link without one', 'sonda', '', true],
    ['an empty key', '', '', false],
  ])('the module may write %s: %s', (_, key, historyKey, want) => {
    expect(mayWriteLinkKey(key, historyKey)).toBe(want);
  });

  it('counts the body in UTF-8 bytes', () => {
    expect(submissionBytes('k', 'ñ')).toBe(JSON.stringify({ key: 'k', value: 'ñ' }).length + 1);
  });

  it('names a submission with 128 random bits as the server takes them', () => {
    expect(newSubmissionId((b) => b.fill(171))).toBe('ab'.repeat(16));
    expect(newSubmissionId()).toMatch(/^[0-9a-f]{32}$/);
    expect(newSubmissionId()).not.toBe(newSubmissionId());
  });
});
