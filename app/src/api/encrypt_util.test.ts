import { cbc } from '@noble/ciphers/aes.js';
import { hexToBytes } from '@noble/ciphers/utils.js';
import { base64 } from '@scure/base';
import * as fc from 'fast-check';
import { EncryptUtil } from './encrypt_util';
import { decodeUtf8Fallback } from './utf8';
import { appConfig } from '../config';
import { setLogSink } from '../utils/log';

const cfg = appConfig();
const encrypt = (bytes: Uint8Array) => base64.encode(cbc(hexToBytes(cfg.aesKeyHex), hexToBytes(cfg.aesIvHex)).encrypt(bytes));
function collectLog(fn: () => void): string[] {
  const lines: string[] = [];
  setLogSink((l) => lines.push(l));
  try {
    fn();
  } finally {
    setLogSink(() => undefined);
  }
  return lines;
}
const encryptText = (text: string) => encrypt(new TextEncoder().encode(text));

describe('EncryptUtil.aesDecode', () => {
  it('decrypts a catalogue payload back to its JSON text, non-ASCII included', () => {
    const json = JSON.stringify([{ name: 'Café 茶', list: [{ personalId: 'a1' }] }]);
    expect(JSON.parse(EncryptUtil.aesDecode(encryptText(json)))).toEqual(JSON.parse(json));
  });

  it('replaces malformed UTF-8 instead of failing', () => {
    const bytes = Uint8Array.from([0x7b, 0xff, 0x7d, 0xe2, 0x82]);
    expect(EncryptUtil.aesDecode(encrypt(bytes))).toBe('{\ufffd}\ufffd');
  });

  it.each([
    ['plain JSON text', '[{"name":"Home","list":[]}]'],
    ['not Base64', 'not*base64!'],
    ['Base64 of a length that is not whole blocks', base64.encode(Uint8Array.from([1, 2, 3]))],
    ['empty text', ''],
  ])('returns %s unchanged and logs why', (_label, input) => {
    const lines = collectLog(() => expect(EncryptUtil.aesDecode(input)).toBe(input));
    expect(lines.some((l) => l.startsWith('aes decode error:'))).toBe(true);
  });

  it('returns a block with wrong padding unchanged, never putting the key in the log', () => {
    const unpadded = cbc(hexToBytes(cfg.aesKeyHex), hexToBytes(cfg.aesIvHex), { disablePadding: true });
    const input = base64.encode(unpadded.encrypt(new Uint8Array(16)));
    const lines = collectLog(() => expect(EncryptUtil.aesDecode(input)).toBe(input));
    expect(lines.join('\n')).not.toContain(cfg.aesKeyHex);
  });

  it('returns a value that is not text unchanged', () => {
    const notText = { data: 1 } as unknown as string;
    expect(EncryptUtil.aesDecode(notText)).toBe(notText);
  });
});

describe('lenient UTF-8 fallback', () => {
  it('agrees with the platform decoder on arbitrary bytes', () => {
    const reference = new TextDecoder('utf-8', { fatal: false });
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        expect(decodeUtf8Fallback(bytes)).toBe(reference.decode(bytes));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['surrogate code point', [0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'],
    ['overlong form', [0xe0, 0x80, 0x41], '\ufffd\ufffdA'],
    ['truncated four-byte sequence', [0xf0, 0x9f, 0x98], '\ufffd'],
    ['four-byte emoji', [0xf0, 0x9f, 0x98, 0x80], '😀'],
  ])('%s', (_label, bytes, expected) => {
    expect(decodeUtf8Fallback(Uint8Array.from(bytes))).toBe(expected);
  });
});

describe('EncryptUtil.aesDecodeAsync by the browser cipher', () => {
  // The browser's variant of the platform call, on Node's Web Crypto.
  beforeEach(() => {
    jest.resetModules();
    jest.doMock('../platform/aes-cbc', () => jest.requireActual('../platform/aes-cbc.web'));
  });
  afterEach(() => jest.dontMock('../platform/aes-cbc'));

  it.each([
    ['a catalogue payload', encryptText(JSON.stringify([{ name: 'Café 茶', list: [{ personalId: 'a1' }] }]))],
    ['malformed UTF-8', encrypt(Uint8Array.from([0x7b, 0xff, 0x7d, 0xe2, 0x82]))],
    ['plain JSON text', '[{"name":"Home","list":[]}]'],
    ['not Base64', 'not*base64!'],
    ['wrong padding', base64.encode(cbc(hexToBytes(cfg.aesKeyHex), hexToBytes(cfg.aesIvHex), { disablePadding: true }).encrypt(new Uint8Array(16)))],
  ])('answers %s as the pure cipher does', async (_label, input) => {
    const { EncryptUtil: WebUtil } = jest.requireActual<typeof import('./encrypt_util')>('./encrypt_util');
    const { platformAesCbcDecrypt } = jest.requireActual<typeof import('../platform/aes-cbc.web')>('../platform/aes-cbc.web');
    expect(platformAesCbcDecrypt()).toBeDefined();
    setLogSink(() => undefined);
    expect(await WebUtil.aesDecodeAsync(input)).toBe(EncryptUtil.aesDecode(input));
  });
});
