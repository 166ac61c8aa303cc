import { describe, expect, it } from 'vitest';
import { formatVersion, readAnnouncedVersion, readUpdateLink } from './announced-version.ts';

describe('readAnnouncedVersion', () => {
  it.each([
    [3.5, 3.5],
    ['3.5', 3.5],
    ['3.5 beta', 3.5],
    ['3.10', 3.1],
    ['3.5.2', 3.5],
    ['3', 3],
    [3.01, 3.01],
    ['  3.2', 3.2],
    ['v3.5', null],
    ['beta', null],
    ['', null],
    [null, null],
    [undefined, null],
    [true, null],
    [Number.NaN, null],
  ])('%j reads as %j', (value, expected) => {
    expect(readAnnouncedVersion(value)).toBe(expected);
  });

  it('compares as decimals, not release numbers: 3.9 is newer than 3.10', () => {
    expect(readAnnouncedVersion('3.9')! > readAnnouncedVersion('3.10')!).toBe(true);
  });
});

describe('formatVersion', () => {
  it.each([
    [readAnnouncedVersion('3.50')!, '3.5'],
    [3, '3'],
    [3.01, '3.01'],
  ])('%d shows as %s', (v, text) => expect(formatVersion(v)).toBe(text));
});

describe('readUpdateLink', () => {
  it.each([
    ['https://example.test/quelvora.apk', 'https://example.test/quelvora.apk'],
    ['http://example.test/q.apk', 'http://example.test/q.apk'],
    ['HTTPS://EXAMPLE.TEST/Q.APK', 'HTTPS://EXAMPLE.TEST/Q.APK'],
    ['  https://example.test/q.apk\n', 'https://example.test/q.apk'],
    ['market://details?id=com.quelvora.suite', 'market://details?id=com.quelvora.suite'],
    ['itms-apps://apps.apple.com/app/id123456', 'itms-apps://apps.apple.com/app/id123456'],
    ['javascript:alert(1)', null],
    ['JavaScript://%0aalert(1)', null],
    [' javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['intent://details#Intent;scheme=market;end', null],
    ['itms-services://?action=download-manifest&url=https://x.test/m.plist', null],
    ['//example.test/q.apk', null],
    ['example.test/q.apk', null],
    ['market:details?id=com.quelvora.suite', null],
    ['https://', null],
    ['https://exa mple.test/q.apk', null],
    ['https://example.test/\u0000q.apk', null],
    ['', null],
    [42, null],
    [undefined, null],
  ])('%j gives %j', (value, expected) => {
    expect(readUpdateLink(value)).toBe(expected);
  });
});
