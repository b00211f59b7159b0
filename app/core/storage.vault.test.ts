// @vitest-environment node
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type VaultRecords, vaultCredentialStore } from './storage';

/**
 * The vault takes its crypto object as a parameter, so Node's implementation can be handed in. The
 * cast changes only the type, not the object.
 */
const subtle = webcrypto.subtle as unknown as SubtleCrypto;

/**
 * An in-memory `VaultRecords` that also exposes its map, so a test can inspect or move sealed
 * records without going through the vault. Values are held by reference, so the CryptoKey comes
 * back as the same object.
 */
function memoryRecords(): VaultRecords & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  return {
    data,
    read: async (name) => data.get(name),
    write: async (name, value) => {
      data.set(name, value);
    },
    remove: async (name) => {
      data.delete(name);
    },
  };
}

const contains = (bytes: ArrayBuffer, text: string) => Buffer.from(bytes).includes(Buffer.from(text, 'utf8'));

describe('the sealed code vault', () => {
  it('stores no readable code and reads it back with the same key', async () => {
    const records = memoryRecords();
    const vault = vaultCredentialStore(records, subtle);
    await vault.set('storeCode', 'K7MPQ2XZ');
    const sealed = records.data.get('storeCode') as { data: ArrayBuffer };
    expect(contains(sealed.data, 'K7MPQ2XZ')).toBe(false);
    expect(JSON.stringify([...records.data.values()])).not.toContain('K7MPQ2XZ');
    expect(await vault.get('storeCode')).toBe('K7MPQ2XZ');
    // a later launch finds the same key in the records
    expect(await vaultCredentialStore(records, subtle).get('storeCode')).toBe('K7MPQ2XZ');
  });

  it('makes a key that cannot be exported', async () => {
    const records = memoryRecords();
    await vaultCredentialStore(records, subtle).set('riderCode', 'R2D2R2D2');
    // The key is made lazily: the first `set` generates it and writes it under `key` before the
    // sealed code is stored.
    const key = records.data.get('key') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('a sealed value moved to another entry does not open', async () => {
    const records = memoryRecords();
    const vault = vaultCredentialStore(records, subtle);
    await vault.set('storeCode', 'STORE234');
    // Key and iv stay the same here; only the entry name differs. It is bound in as AES-GCM
    // additional data, so a value sealed as `storeCode` fails authentication when opened as
    // `adminCode`.
    records.data.set('adminCode', records.data.get('storeCode'));
    await expect(vault.get('adminCode')).rejects.toThrow();
  });

  it('clearing removes the entry; a missing entry reads as no code', async () => {
    const records = memoryRecords();
    const vault = vaultCredentialStore(records, subtle);
    await vault.set('adminCode', 'ADMIN234');
    await vault.set('adminCode', '');
    expect(records.data.has('adminCode')).toBe(false);
    // With no record, `get` returns the empty text before it reaches decryption.
    expect(await vault.get('adminCode')).toBe('');
  });
});
