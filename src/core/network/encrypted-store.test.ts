import { randomBytes } from 'node:crypto';

import { createEncryptedStore, type KeyVault } from './encrypted-store';
import { memoryStore } from '@/test-support/scripted-server';

function vault(): KeyVault & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItemAsync: async (key) => values.get(key) ?? null,
    setItemAsync: async (key, value) => {
      values.set(key, value);
    },
  };
}

const random = (n: number) => new Uint8Array(randomBytes(n));
const SESSION = JSON.stringify({ access_token: 'secret-token', refresh_token: 'r1' });

describe('encrypted device store', () => {
  it('keeps no token in the clear and reads back what it wrote', async () => {
    const base = memoryStore();
    const store = createEncryptedStore({ base, vault: vault(), randomBytes: random });
    await store.setItem('sb-x-auth-token', SESSION);
    const raw = base.values.get('sb-x-auth-token') ?? '';
    expect(raw).not.toContain('secret-token');
    expect(await store.getItem('sb-x-auth-token')).toBe(SESSION);
  });

  it('reads back after a restart with the key from the keystore', async () => {
    const base = memoryStore();
    const keys = vault();
    await createEncryptedStore({ base, vault: keys, randomBytes: random }).setItem('k', SESSION);
    const again = createEncryptedStore({ base, vault: keys, randomBytes: random });
    expect(await again.getItem('k')).toBe(SESSION);
  });

  it.each([
    ['a flipped byte', (raw: string) => flipLastChar(raw)],
    ['plain text stored by an older build', () => SESSION],
    ['truncated ciphertext', (raw: string) => raw.slice(0, 10)],
    ['not base64', () => 'v1:@@@@'],
  ])('treats %s as nothing stored', async (_label, tamper) => {
    const base = memoryStore();
    const store = createEncryptedStore({ base, vault: vault(), randomBytes: random });
    await store.setItem('k', SESSION);
    base.values.set('k', tamper(base.values.get('k') ?? ''));
    expect(await store.getItem('k')).toBeNull();
  });

  it('does not decrypt a ciphertext moved to another entry', async () => {
    const base = memoryStore();
    const store = createEncryptedStore({ base, vault: vault(), randomBytes: random });
    await store.setItem('a', SESSION);
    base.values.set('b', base.values.get('a') ?? '');
    expect(await store.getItem('b')).toBeNull();
  });

  it('does not decrypt under another device key', async () => {
    const base = memoryStore();
    await createEncryptedStore({ base, vault: vault(), randomBytes: random }).setItem('k', SESSION);
    const otherDevice = createEncryptedStore({ base, vault: vault(), randomBytes: random });
    expect(await otherDevice.getItem('k')).toBeNull();
  });
});

function flipLastChar(raw: string): string {
  const body = raw.slice(3);
  const bytes = Buffer.from(body, 'base64');
  bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
  return `v1:${bytes.toString('base64')}`;
}
