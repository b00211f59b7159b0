// `npm run backup` against a running service on the embedded database and `npm run restore` into a
// fresh data folder, as an operator runs them: the restored service knows the orders, serves the
// pictures and takes the same codes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, TEST_CLIENT_KEY, type TestServer } from '../../test/support/browser';
import { openStore, placeOrder, rpc } from '../../test/support/city';
import { ROOT } from '../lib/paths';

/**
 * Both tests keep their files under this one folder: the archives, the restored data folder and
 * the deep one.
 */
const work = mkdtempSync(join(tmpdir(), 'tarvo-backup-cli-'));
/**
 * Each service is added as soon as it has started, so a failed expectation later in a test still
 * leaves it to be stopped at the end.
 */
const servers: TestServer[] = [];
afterAll(async () => {
  // The services stop before the folder goes, because two of them have their data folder inside
  // it.
  await Promise.all(servers.map((s) => s.stop()));
  rmSync(work, { recursive: true, force: true });
});

/**
 * Gives the exit status and both output streams as text instead of throwing, so refusals can be
 * checked like successes. A DATABASE_URL inherited from the environment is overridden here.
 */
function run(args: string[], dataDir: string) {
  return spawnSync(process.execPath, ['scripts/backup.mjs', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, TARVO_DATA_DIR: dataDir, DATABASE_URL: '' },
  });
}

describe('backup and restore commands', () => {
  it('backs up a running service and restores it into a fresh data folder', async () => {
    const city = await startServer({ TARVO_LOG_LEVEL: 'warn' });
    servers.push(city);
    const { store, item } = await openStore(city.url);
    const order = await placeOrder(city.url, store, item);
    expect(order.status).toBe(200);
    const storeCode = city.demo.stores.find((s) => s.name === 'بيتزا المدينة')?.code as string;
    const form = new FormData();
    form.set('code', storeCode);
    form.set('kind', 'cover');
    const jpeg = await sharp({ create: { width: 200, height: 100, channels: 3, background: '#357' } })
      .jpeg()
      .toBuffer();
    form.set('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'cover.jpg');
    const upload = await fetch(`${city.url}/functions/v1/tarvo-upload`, {
      method: 'POST',
      headers: { apikey: TEST_CLIENT_KEY },
      body: form,
    });
    expect(upload.status).toBe(200);
    const cover = ((await upload.json()) as { url: string }).url;

    const file = join(work, 'city.tar.gz');
    const made = run([file], city.dataDir);
    // The second argument shows the command's own error output when the status is not 0.
    expect(made.status, made.stderr).toBe(0);
    // The one cover uploaded above gives the 1. Copies that `isCopyName` recognises are left out
    // of the count, and the numbers come from reading the finished archive back.
    expect(made.stdout).toMatch(/Backup written to .*embedded database.*1 public and 0 private pictures/);
    expect(made.stdout).toContain('secret.key');
    // the service went on serving meanwhile, and a second backup to the same file is refused
    expect((await fetch(`${city.url}/readyz`)).status).toBe(200);
    expect(run([file], city.dataDir).stderr).toMatch(/exists already/);

    // This folder does not exist yet: the restore makes it.
    const fresh = join(work, 'restored');
    const restored = run(['--restore', file], fresh);
    expect(restored.status, restored.stderr).toBe(0);
    expect(restored.stdout).toContain('the access codes work as before');
    // The first restore filled `db` in this folder, so the second is refused before any entry of
    // the archive is read.
    expect(run(['--restore', file], fresh).stderr).toMatch(/already holds a database/);
    expect(run(['--restore'], fresh).stderr).toMatch(/Name the backup file/);

    const back = await startServer({ TARVO_DATA_DIR: fresh, TARVO_SEED: '0', TARVO_LOG_LEVEL: 'warn' });
    servers.push(back);
    const seen = await rpc<{ id: string; status: string }>(back.url, 'tarvo_get_order', {
      p_id: order.body.id,
    });
    expect(seen.status).toBe(200);
    expect(seen.body).toMatchObject({ id: order.body.id, status: 'new' });
    // The code was issued by the first service, so its acceptance here depends on the key file
    // having come through the backup.
    const desk = await rpc<{ orders: Array<{ id: string }> }>(back.url, 'tarvo_store_dashboard', {
      p_code: storeCode,
    });
    expect(desk.status).toBe(200);
    expect(desk.body.orders.map((o) => o.id)).toContain(order.body.id);
    const picture = await fetch(`${back.url}${cover}`);
    expect(picture.status).toBe(200);
    // The first service is still running, so the same path is fetched from both and compared byte
    // for byte.
    expect(
      Buffer.from(await picture.arrayBuffer()).equals(
        Buffer.from(await (await fetch(`${city.url}${cover}`)).arrayBuffer()),
      ),
    ).toBe(true);
  }, 120_000);

  it('starts a service whose data folder is too deep for a socket, and then asks to stop it for a backup', async () => {
    // The two names with their slashes add 122 characters to `work`, more than the roughly 108
    // bytes Linux allows for a Unix socket path.
    const deep = join(work, 'd'.repeat(60), 'e'.repeat(60));
    const city = await startServer({ TARVO_DATA_DIR: deep, TARVO_LOG_LEVEL: 'warn' });
    servers.push(city);
    expect((await fetch(`${city.url}/readyz`)).status).toBe(200);
    expect(city.output()).toContain('backups while running are unavailable');
    // With no backup offered by the service, the command tries to open the database itself, finds
    // it in use and turns that error into the advice matched below.
    const made = run([join(work, 'deep.tar.gz')], deep);
    expect(made.status).toBe(1);
    expect(made.stderr).toMatch(/stop it and run the backup again/);
  }, 60_000);
});
