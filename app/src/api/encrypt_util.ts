// Decryption of the catalogue documents: their "data" member is Base64 of AES-128-CBC ciphertext
// (PKCS#7) under the deployment's key and IV. Pure TypeScript, so it runs the same on phone, web, Node.
import { cbc } from '@noble/ciphers/aes.js';
import { hexToBytes } from '@noble/ciphers/utils.js';
import { base64 } from '@scure/base';
import { appConfig } from '../config';
import { log, registerSecret } from '../utils/log';
import { decodeUtf8Lenient } from './utf8';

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
};
