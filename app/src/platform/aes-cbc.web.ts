// AES-128-CBC decryption by the browser's Web Crypto, which is native code and does not hold up
// the page. Only secure contexts (https, localhost) have it; elsewhere callers use the pure cipher.
import type { AesCbcDecrypt } from './aes-cbc';

export type { AesCbcDecrypt };

const keys = new Map<string, Promise<CryptoKey>>();

function importKey(subtle: SubtleCrypto, key: Uint8Array): Promise<CryptoKey> {
  const id = Array.from(key, (b) => b.toString(16).padStart(2, '0')).join('');
  let imported = keys.get(id);
  if (!imported) {
    imported = subtle.importKey('raw', key as BufferSource, { name: 'AES-CBC' }, false, ['decrypt']);
    keys.set(id, imported);
    imported.catch(() => keys.delete(id));
  }
  return imported;
}

export function platformAesCbcDecrypt(): AesCbcDecrypt | undefined {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return undefined;
  return async (key, iv, data) => {
    const plain = await subtle.decrypt({ name: 'AES-CBC', iv: iv as BufferSource }, await importKey(subtle, key), data as BufferSource);
    return new Uint8Array(plain);
  };
}
