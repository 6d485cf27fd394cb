import { createHmac } from 'crypto';
import { generateXCheck2, generateXCheckGet2 } from './constants';

const KEY = 'unit-test-key-017';
const T = 1_700_000_000_123;

/** The value computed independently with Node's own HMAC. */
const expected = (message: string) => `s=${createHmac('sha256', KEY).update(message, 'utf8').digest('hex')}&t=${T}&v=2`;

describe('generateXCheck2', () => {
  it.each([
    ['an empty body with its user id', { userId: '' }, 13],
    ['non-ASCII text, counted in UTF-8 bytes', { text: 'Grüße 茶😀' }, 26],
    ['members in insertion order', { b: 1, a: [true, null] }, 23],
  ])('signs %s', (_label, body, length) => {
    expect(new TextEncoder().encode(JSON.stringify(body)).length).toBe(length);
    expect(generateXCheck2(body, { key: KEY, nowMs: T })).toBe(expected(`POST||${T}|${length}`));
  });

  it('writes every digest byte as two hex digits, leading zeros kept', () => {
    // Find stated times whose digest starts with a byte below 0x10 and check it is written "0x".
    let found = 0;
    for (let t = T; found < 3 && t < T + 2000; t++) {
      const value = generateXCheck2({ userId: '' }, { key: KEY, nowMs: t });
      const hex = /^s=([0-9a-f]+)&t=(\d+)&v=2$/.exec(value)![1];
      expect(hex).toHaveLength(64);
      const raw = createHmac('sha256', KEY).update(`POST||${t}|13`).digest();
      if (raw[0] < 0x10) {
        expect(hex.startsWith('0')).toBe(true);
        found++;
      }
    }
    expect(found).toBe(3);
  });

  it('states the current time in milliseconds, never the same time twice in a row', () => {
    jest.useFakeTimers({ now: T });
    try {
      const a = generateXCheck2({}, { key: KEY });
      const b = generateXCheck2({}, { key: KEY });
      expect(a).toMatch(new RegExp(`&t=${T}&v=2$`));
      expect(b).toMatch(new RegExp(`&t=${T + 1}&v=2$`));
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('generateXCheckGet2', () => {
  it('signs "GET||t|0" whatever the query', () => {
    const values = [undefined, {}, { id: 'a' }, { id: 'b', package_name: 'x'.repeat(500) }].map((q) => generateXCheckGet2(q, { key: KEY, nowMs: T }));
    expect(new Set(values).size).toBe(1);
    expect(values[0]).toBe(expected(`GET||${T}|0`));
  });
});
