import { gcm } from '@noble/ciphers/aes.js';
import { utf8ToBytes } from '@noble/ciphers/utils.js';

import type { DeviceStore } from './device-store';

/** Where the store's AES key lives: the platform's hardware-backed keystore on Android. */
export interface KeyVault {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
}

const KEY_NAME = 'korabavuna.device-store-key';
const FORMAT = 'v1:';
const NONCE_BYTES = 12;

/**
 * Session tokens are encrypted at rest: AES-256-GCM with a random key kept in the keystore, the
 * ciphertext in the ordinary device store. The entry's name is bound in as associated data, so a
 * ciphertext moved to another key does not decrypt. Anything that does not decrypt reads as absent.
 */
export function createEncryptedStore(options: {
  base: DeviceStore;
  vault: KeyVault;
  randomBytes: (count: number) => Uint8Array;
}): DeviceStore {
  const { base, vault, randomBytes } = options;
  let keyPromise: Promise<Uint8Array> | null = null;

  const key = (): Promise<Uint8Array> => {
    keyPromise ??= (async () => {
      const stored = await vault.getItemAsync(KEY_NAME);
      const decoded = stored ? fromBase64(stored) : null;
      if (decoded && decoded.length === 32) return decoded;
      const fresh = randomBytes(32);
      await vault.setItemAsync(KEY_NAME, toBase64(fresh));
      return fresh;
    })();
    // A failed keystore read must not poison every later call.
    keyPromise.catch(() => {
      keyPromise = null;
    });
    return keyPromise;
  };

  return {
    async getItem(name) {
      const stored = await base.getItem(name);
      if (stored === null) return null;
      if (!stored.startsWith(FORMAT)) return null;
      const packed = fromBase64(stored.slice(FORMAT.length));
      if (!packed || packed.length <= NONCE_BYTES) return null;
      try {
        const nonce = packed.subarray(0, NONCE_BYTES);
        const sealed = packed.subarray(NONCE_BYTES);
        const plain = gcm(await key(), nonce, utf8ToBytes(name)).decrypt(sealed);
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
    async setItem(name, value) {
      const nonce = randomBytes(NONCE_BYTES);
      const sealed = gcm(await key(), nonce, utf8ToBytes(name)).encrypt(utf8ToBytes(value));
      const packed = new Uint8Array(nonce.length + sealed.length);
      packed.set(nonce, 0);
      packed.set(sealed, nonce.length);
      await base.setItem(name, FORMAT + toBase64(packed));
    },
    removeItem(name) {
      return base.removeItem(name);
    },
  };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}
