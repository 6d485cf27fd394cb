// AES-128-CBC decryption by the platform's own cryptography, where it has one that is faster than
// the pure TypeScript cipher. Phones have none here: callers use the pure cipher.

/** Decrypts AES-CBC ciphertext with PKCS#7 padding; absent where the platform offers no such call. */
export type AesCbcDecrypt = (key: Uint8Array, iv: Uint8Array, data: Uint8Array) => Promise<Uint8Array>;

export function platformAesCbcDecrypt(): AesCbcDecrypt | undefined {
  return undefined;
}
