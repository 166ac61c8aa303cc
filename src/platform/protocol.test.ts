import { describe, expect, it } from 'vitest';
import { errorFromResponse } from './cloud-transport.ts';
import { WIRE_ERROR_CODES, WIRE_ERROR_STATUS, resolveServerTimestamps } from './protocol.ts';

const NOW = '2026-01-02T03:04:05.000Z';
const stamp = { $serverTimestamp: true };

describe('resolveServerTimestamps', () => {
  it.each([
    ['a marker', stamp, NOW],
    ['nested in objects', { a: { b: stamp } }, { a: { b: NOW } }],
    ['nested in lists', { a: [1, stamp, { b: stamp }] }, { a: [1, NOW, { b: NOW }] }],
    ['a marker with other fields is plain data', { ...stamp, x: 1 }, { ...stamp, x: 1 }],
    ['a false marker is plain data', { $serverTimestamp: false }, { $serverTimestamp: false }],
    ['the marker’s name as text is plain data', { s: '$serverTimestamp' }, { s: '$serverTimestamp' }],
    ['null and zero stay', { n: null, x: 0 }, { n: null, x: 0 }],
    ['plain values', 'texto', 'texto'],
  ])('%s', (_case, value, expected) => {
    expect(resolveServerTimestamps(value, NOW)).toEqual(expected);
  });

  it('leaves the written value untouched', () => {
    const written = { a: [stamp] };
    resolveServerTimestamps(written, NOW);
    expect(written).toEqual({ a: [stamp] });
  });
});

describe('error codes on the wire', () => {
  // The client reads a refusal by its status when a proxy strips the body; both sides must agree.
  const refusals = WIRE_ERROR_CODES.filter((code) => WIRE_ERROR_STATUS[code] < 500);
  it.each(refusals)('%s without a body reads back as itself', (code) => {
    const error = errorFromResponse(WIRE_ERROR_STATUS[code], null);
    expect([error.code, error.retryable]).toEqual([code, false]);
  });

  it.each(WIRE_ERROR_CODES)('%s with its body reads back by its code', (code) => {
    const error = errorFromResponse(WIRE_ERROR_STATUS[code], { error: { code, message: 'm' } });
    // Server trouble is passing: the write waits and is retried
    expect(error.code).toBe(WIRE_ERROR_STATUS[code] >= 500 ? 'unavailable' : code);
    expect(error.message).toBe('m');
  });
});
