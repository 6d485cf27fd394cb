import * as fc from 'fast-check';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { hmacSha256, sha256 } from './hmac_sha256';

describe('the request check’s HMAC-SHA256', () => {
  it.each([
    // FIPS 180-4's examples: one block, and two blocks whose padding needs its own block.
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ])('hashes %j as the standard gives', (text, digest) => {
    expect(bytesToHex(sha256(utf8ToBytes(text)))).toBe(digest);
  });

  it('answers as the hash library does for any key and message, across the block boundaries', () => {
    const bytes = (max: number) => fc.uint8Array({ maxLength: max });
    fc.assert(
      fc.property(bytes(150), bytes(300), (key, message) => {
        expect(bytesToHex(hmacSha256(key, message))).toBe(bytesToHex(hmac(nobleSha256, key, message)));
      }),
      { numRuns: 300 },
    );
  });
});
