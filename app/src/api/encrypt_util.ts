// Decryption of the catalogue documents: their "data" member is Base64 of AES-128-CBC ciphertext
// (PKCS#7) under the deployment's key and IV. Pure TypeScript, so it runs the same on phone, web, Node.
import { hexToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { appConfig } from '../config';
import { log, registerSecret } from '../utils/log';
import { decodeUtf8Lenient } from './utf8';
import { platformAesCbcDecrypt } from '../platform/aes-cbc';

type Cbc = typeof import('@noble/ciphers/aes.js').cbc;
let pureCbc: Cbc | undefined;

/**
 * The pure cipher, whose module builds its tables as it loads: loaded at its first use (phones, a
 * browser without Web Crypto, malformed input), not with the app.
 */
function cbc(...args: Parameters<Cbc>): ReturnType<Cbc> {
  // A require at the use, not an import: the bundle keeps the module, and runs it only here.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  pureCbc ??= (require('@noble/ciphers/aes.js') as typeof import('@noble/ciphers/aes.js')).cbc;
  return pureCbc(...args);
}

let cipherKeys: { key: Uint8Array; iv: Uint8Array; from: string } | undefined;

function keys(): { key: Uint8Array; iv: Uint8Array } {
  const cfg = appConfig();
  const from = cfg.aesKeyHex + cfg.aesIvHex;
  if (cipherKeys?.from !== from) {
    registerSecret(cfg.aesKeyHex);
    registerSecret(cfg.aesIvHex);
    cipherKeys = { key: hexToBytes(cfg.aesKeyHex), iv: hexToBytes(cfg.aesIvHex), from };
  }
  return cipherKeys;
}

export const EncryptUtil = {
  /**
   * Decrypts a Base64 AES text to UTF-8 (malformed sequences become U+FFFD). On any failure (not
   * text, not Base64, wrong length or padding) the input comes back unchanged, so a document whose
   * "data" is already plain JSON still loads.
   */
  aesDecode(text: string): string {
    try {
      if (typeof text !== 'string') throw new TypeError('input is not text');
      const { key, iv } = keys();
      const plain = cbc(key, iv).decrypt(base64.decode(text.trim()));
      return decodeUtf8Lenient(plain);
    } catch (e) {
      log('aes decode error:', e);
      return text;
    }
  },

  /**
   * The same as `aesDecode`, by the platform's own cryptography where it has it (the browser's Web
   * Crypto: native and off the page's critical work), else by the pure cipher. Anything the platform
   * refuses (not Base64, bad padding) is left to `aesDecode`, so both answer alike.
   */
  async aesDecodeAsync(text: string): Promise<string> {
    const decrypt = platformAesCbcDecrypt();
    if (decrypt && typeof text === 'string') {
      try {
        const { key, iv } = keys();
        return decodeUtf8Lenient(await decrypt(key, iv, base64.decode(text.trim())));
      } catch {
        // Fall through to the pure cipher, which answers malformed input as it always has.
      }
    }
    return EncryptUtil.aesDecode(text);
  },
};
