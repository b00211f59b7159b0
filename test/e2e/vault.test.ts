/*
 * Runs the app's device storage module inside a real Chromium page and checks what it leaves
 * behind after a reload. The module is bundled once into a string, which each test evaluates in
 * its own page after opening the app and again after reloading. One test also reads the IndexedDB
 * contents directly, so the stored form is checked apart from the module's own answers.
 */
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { newPage, openApp, useServerAndBrowser } from '../support/browser';

const live = useServerAndBrowser();
let storageScript: string;

beforeAll(async () => {
  // the device storage module on its own, exposed to the page as `tarvoStorage`
  const bundle = await esbuild.build({
    entryPoints: [join(__dirname, '../../app/core/storage.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'tarvoStorage',
    target: 'es2020',
  });
  storageScript = bundle.outputFiles[0].text;
});

type Entry = 'storeCode' | 'riderCode' | 'adminCode';
declare global {
  interface Window {
    tarvoStorage: {
      Credentials: { get(e: Entry): Promise<string>; set(e: Entry, c: string): Promise<void> };
    };
  }
}

/**
 * The appended assignment puts the bundle's variable on the global object, where later evaluate
 * calls find it. A reload discards page globals, so this has to run again after each one.
 */
async function load(page: Page): Promise<void> {
  // Run from the test's side: the page's content security policy refuses inline scripts it did not serve.
  await page.evaluate(`${storageScript}\nglobalThis.tarvoStorage = tarvoStorage;`);
}

/** Every value in the vault's IndexedDB, as the browser stores it. */
function vaultDump(page: Page): Promise<{ text: string; keyExtractable: boolean | null; bytes: number[][] }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opening without a version takes the database as it stands, so a code must already have
        // been stored for the 'records' store to exist.
        const open = indexedDB.open('tarvo_vault');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('records', 'readonly');
          const all = tx.objectStore('records').getAll();
          all.onsuccess = () => {
            const values = all.result as unknown[];
            const key = values.find((v) => v instanceof CryptoKey) as CryptoKey | undefined;
            const sealed = values.filter((v) => !(v instanceof CryptoKey)) as { data: ArrayBuffer }[];
            // A CryptoKey cannot be carried back to the test, so only its extractable flag is
            // returned, or null when no key was found. Buffers become plain number arrays for the
            // same trip.
            resolve({
              text: JSON.stringify(values),
              keyExtractable: key ? key.extractable : null,
              bytes: sealed.map((s) => [...new Uint8Array(s.data)]),
            });
          };
        };
      }),
  );
}

describe('the console codes in a real browser', () => {
  it('survive a reload sealed in IndexedDB under a key that cannot be exported', async () => {
    const page = await newPage(live.browser, live.server);
    await openApp(page, live.server);
    await load(page);
    await page.evaluate(() => window.tarvoStorage.Credentials.set('storeCode', 'K7MPQ2XZ'));

    await page.reload();
    await load(page);
    expect(await page.evaluate(() => window.tarvoStorage.Credentials.get('storeCode'))).toBe('K7MPQ2XZ');
    expect(await page.evaluate(() => window.tarvoStorage.Credentials.get('riderCode'))).toBe('');

    const plain = [...Buffer.from('K7MPQ2XZ')];
    const dump = await vaultDump(page);
    // This also fails when no key is stored, because the dump then holds null.
    expect(dump.keyExtractable).toBe(false);
    expect(dump.text).not.toContain('K7MPQ2XZ');
    // JSON writes an ArrayBuffer as {}, so the text check cannot see inside one; the raw bytes are
    // searched here.
    for (const bytes of dump.bytes) expect(Buffer.from(bytes).includes(Buffer.from(plain))).toBe(false);
    const everywhere = await page.evaluate(
      () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + document.cookie,
    );
    expect(everywhere).not.toContain('K7MPQ2XZ');
    await page.context().close();
  });

  it('a cleared code stays cleared after a reload', async () => {
    const page = await newPage(live.browser, live.server);
    await openApp(page, live.server);
    await load(page);
    await page.evaluate(async () => {
      await window.tarvoStorage.Credentials.set('adminCode', 'ADMIN234');
      // The clear is not awaited, so evaluate can return while the write is still pending and the
      // reload follows at once.
      void window.tarvoStorage.Credentials.set('adminCode', '');
    });
    await page.reload();
    await load(page);
    expect(await page.evaluate(() => window.tarvoStorage.Credentials.get('adminCode'))).toBe('');
    await page.context().close();
  });
});
