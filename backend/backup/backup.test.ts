// A city backed up while it serves and restored into a fresh place: every row of every table, every
// picture and the key file come back, the admin's money figures are the same to the dinar, and the
// codes work again. The embedded database always; PostgreSQL when DATABASE_URL is set.
import { randomBytes } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { addItem, addStore, CLIENT_KEY, NOON_BAGHDAD } from '../../test/support/order-world';
import { addCodedRider, addPlacedOrder } from '../../test/support/riders';
import { startLocalS3 } from '../../test/support/s3';
import type { Db } from '../db/driver';
import { migrate } from '../db/migrate';
import { openPglite } from '../db/pglite';
import { openPostgres } from '../db/postgres';
import { manualClock } from '../lib/clock';
import type { CodeKeys } from '../lib/codes';
import { issueAdminCode, SECRET_FILE } from '../lib/secrets';
import { VAPID_FILE, vapidKeys } from '../push/keys';
import { buildServer } from '../server';
import { loadSettings } from '../settings';
import { type FileStorage, folderStorage, newFileName } from '../storage/index';
import { s3Storage } from '../storage/s3';
import { ArchiveError } from './archive';
import { libpqEnv, RestoreRefused, restoreBackup, writeBackup } from './backup';
import { restoreCommand } from './commands';

const work = mkdtempSync(join(tmpdir(), 'tarvo-backup-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let places = 0;
const place = () => join(work, `place-${++places}`);

/** An embedded database in memory, whatever DATABASE_URL says. */
async function embeddedDb(): Promise<Db> {
  const db = await openPglite();
  await migrate(db);
  return db;
}

/** A city with orders in every status, a settlement each way, money settings and pictures. */
async function buildCity(db: Db, keys: CodeKeys, dataDir: string): Promise<string> {
  const now = new Date(NOON_BAGHDAD);
  const store = await addStore(db);
  await addItem(db, store, { name: 'دولمة', price: 9000 });
  const rider = await addCodedRider(db, keys, now);
  for (const status of ['new', 'prep', 'ready', 'way', 'done', 'cancelled'] as const) {
    await addPlacedOrder(db, store, {
      status,
      rider_id: status === 'way' || status === 'done' ? rider.id : null,
    });
  }
  const rejected = await addPlacedOrder(db, store, { status: 'new' });
  await db.query("UPDATE orders SET status = 'rejected' WHERE id = $1", [rejected]);
  await db.query('UPDATE orders SET rider_cut = 300 WHERE rider_id IS NOT NULL');
  await db.query(
    `INSERT INTO rider_settlements (rider_id, amount, note) VALUES ($1, 15000, 'سلّم'), ($1, -2000, 'دفعنا')`,
    [rider.id],
  );
  const storage = folderStorage(join(dataDir, 'uploads'));
  const cover = newFileName('cover');
  await storage.save('public', cover, randomBytes(3000));
  await storage.save('private', newFileName('qi_receipt'), randomBytes(5000));
  await db.query('UPDATE stores SET cover_url = $2 WHERE id = $1', [store, `/uploads/${cover}`]);
  return issueAdminCode(db, keys);
}

/** Every row of every table, in a fixed order. */
async function everyRow(db: Db): Promise<Record<string, unknown[]>> {
  const tables = await db.query<{ t: string }>(
    "select tablename as t from pg_tables where schemaname = 'public' order by tablename",
  );
  const all: Record<string, unknown[]> = {};
  for (const { t } of tables) all[t] = await db.query(`select * from "${t}" t order by t::text`);
  return all;
}

/** The admin's dashboard as the console reads it, on `db` with the key file of `dataDir`. */
async function dashboard(db: Db, dataDir: string, code: string): Promise<unknown> {
  const settings = loadSettings({ TARVO_DATA_DIR: dataDir, TARVO_CLIENT_KEY: CLIENT_KEY });
  const app = buildServer({
    settings,
    db,
    clock: manualClock(NOON_BAGHDAD),
    publicDir: join(dataDir, 'p'),
    logger: false,
  });
  try {
    const res = await app.inject({
      method: 'POST',
      url: '/rest/v1/rpc/tarvo_admin_dashboard',
      headers: { apikey: CLIENT_KEY, 'content-type': 'application/json' },
      payload: JSON.stringify({ p_code: code }),
    });
    expect(res.statusCode, res.body).toBe(200);
    return JSON.parse(res.body);
  } finally {
    await app.close();
  }
}

async function folderPictures(dataDir: string) {
  const storage = folderStorage(join(dataDir, 'uploads'));
  const found: Record<string, string> = {};
  for (const area of ['public', 'private'] as const) {
    for await (const name of storage.list(area))
      found[`${area}/${name}`] = (await storage.read(area, name))?.toString('hex') ?? '';
  }
  return found;
}

async function backupTo(file: string, db: Db, dataDir: string, databaseUrl?: string) {
  const out = createWriteStream(file, { mode: 0o600, flags: 'wx' });
  return writeBackup(
    { db, storage: folderStorage(join(dataDir, 'uploads')), settings: { dataDir, databaseUrl } },
    out,
  );
}

describe('backup and restore of the embedded database', () => {
  it('brings a fresh data folder back to the city, key file and pictures included', async () => {
    const source = place();
    const keys = { hmacKey: randomBytes(32), encKey: randomBytes(32) };
    const db = await embeddedDb();
    try {
      // the city's keys live in its data folder's key file, as on a first start
      mkdirSync(source, { recursive: true });
      writeFileSync(join(source, SECRET_FILE), Buffer.concat([keys.hmacKey, keys.encKey]), { mode: 0o600 });
      // and its push keys, made on its first start: the browsers' subscriptions were made for them
      vapidKeys({ dataDir: source });
      const adminCode = await buildCity(db, keys, source);
      const file = join(work, 'city.tar.gz');
      // the city keeps serving while it is backed up
      const serving = Promise.all(Array.from({ length: 20 }, () => db.query('select count(*) from orders')));
      const summary = await backupTo(file, db, source);
      await serving;
      expect(summary).toMatchObject({
        manifest: { database: 'pglite', secret_key: true, push_keys: true },
        pictures: { public: 1, private: 1 },
      });
      expect(statSync(file).mode & 0o777).toBe(0o600);

      const target = place();
      const restored = await restoreBackup(createReadStream(file), {
        settings: { dataDir: target },
        storage: folderStorage(join(target, 'uploads')),
      });
      expect(restored.pictures).toEqual({ public: 1, private: 1 });
      const back = await openPglite({ dataDir: join(target, 'db') });
      try {
        expect(await everyRow(back)).toEqual(await everyRow(db));
        expect(await folderPictures(target)).toEqual(await folderPictures(source));
        expect(statSync(join(target, SECRET_FILE)).mode & 0o777).toBe(0o600);
        expect(readFileSync(join(target, VAPID_FILE))).toEqual(readFileSync(join(source, VAPID_FILE)));
        expect(statSync(join(target, VAPID_FILE)).mode & 0o777).toBe(0o600);
        // the same admin code works on the restored key file, and every figure is the same
        const before = await dashboard(db, source, adminCode);
        expect(await dashboard(back, target, adminCode)).toEqual(before);
      } finally {
        await back.close();
      }

      // a place that already holds a database, or a key file, is refused and left as it was
      await expect(
        restoreBackup(createReadStream(file), {
          settings: { dataDir: target },
          storage: folderStorage(join(place(), 'u')),
        }),
      ).rejects.toThrow(RestoreRefused);
      const withPictures = place();
      await folderStorage(join(withPictures, 'uploads')).save(
        'public',
        newFileName('cover'),
        Buffer.from('x'),
      );
      await expect(
        restoreBackup(createReadStream(file), {
          settings: { dataDir: withPictures },
          storage: folderStorage(join(withPictures, 'uploads')),
        }),
      ).rejects.toThrow(/not empty/);
    } finally {
      await db.close();
    }
  });

  it('takes the pictures from one bucket and brings them into another', async () => {
    const [from, to] = await Promise.all([startLocalS3('tarvo-from'), startLocalS3('tarvo-to')]);
    try {
      if (!from || !to) return;
      const bucket = (env: Record<string, string>): FileStorage =>
        s3Storage(
          loadSettings(env).objectStorage as NonNullable<ReturnType<typeof loadSettings>['objectStorage']>,
        );
      const source = bucket(from.env);
      const target = bucket(to.env);
      const names = [newFileName('item'), newFileName('rider_id')];
      await source.save('public', names[0], randomBytes(2000));
      await source.save('private', names[1], randomBytes(2000));
      const db = await embeddedDb();
      const file = join(work, 'buckets.tar.gz');
      try {
        const made = await writeBackup(
          { db, storage: source, settings: { dataDir: place() } },
          createWriteStream(file),
        );
        expect(made.pictures).toEqual({ public: 1, private: 1 });
      } finally {
        await db.close();
      }
      const dataDir = place();
      await restoreBackup(createReadStream(file), { settings: { dataDir }, storage: target });
      expect(await target.read('public', names[0])).toEqual(await source.read('public', names[0]));
      expect(await target.read('private', names[1])).toEqual(await source.read('private', names[1]));
      // a bucket that holds pictures is no fresh place
      await expect(
        restoreBackup(createReadStream(file), { settings: { dataDir: place() }, storage: target }),
      ).rejects.toThrow(/not empty/);
    } finally {
      await Promise.all([from?.stop(), to?.stop()]);
    }
  });

  it('refuses a file that is cut short, damaged or no backup at all', async () => {
    const db = await embeddedDb();
    const source = place();
    const chunks: Buffer[] = [];
    const { Writable } = await import('node:stream');
    await writeBackup(
      { db, storage: folderStorage(join(source, 'uploads')), settings: { dataDir: source } },
      new Writable({
        write(chunk, _e, done) {
          chunks.push(chunk);
          done();
        },
      }),
    );
    await db.close();
    const whole = Buffer.concat(chunks);
    const { gzipSync, gunzipSync } = await import('node:zlib');
    const tar = gunzipSync(whole);
    const damaged = Buffer.from(tar);
    damaged[10] ^= 0xff;
    for (const [what, bytes, message] of [
      ['cut short', whole.subarray(0, Math.floor(whole.length / 2)), /cannot be read|cut short/],
      ['damaged header', gzipSync(damaged), /damaged/],
      ['no gzip', Buffer.from('hello'), /cannot be read/],
      ['another tar', gzipSync(Buffer.alloc(1024)), /holds no database/],
    ] as const) {
      const target = place();
      await expect(
        restoreBackup(Readable.from([bytes]), {
          settings: { dataDir: target },
          storage: folderStorage(join(target, 'u')),
        }),
        what,
      ).rejects.toThrow(message);
    }
    await expect(
      restoreBackup(Readable.from([gzipSync(Buffer.alloc(1024))]), {
        settings: { dataDir: place() },
        storage: folderStorage(join(place(), 'u')),
      }),
    ).rejects.toThrow(ArchiveError);
  });
});

describe('the PostgreSQL programs', () => {
  it.each([
    [
      'postgres://tarvo:p%40ss%3Aw0rd@db.internal:5433/tarvo?sslmode=require',
      {
        PGHOST: 'db.internal',
        PGPORT: '5433',
        PGUSER: 'tarvo',
        PGPASSWORD: 'p@ss:w0rd',
        PGDATABASE: 'tarvo',
        PGSSLMODE: 'require',
      },
    ],
    ['postgres://postgres@[::1]/city', { PGHOST: '::1', PGUSER: 'postgres', PGDATABASE: 'city' }],
    [
      'postgresql:///tarvo?host=/var/run/postgresql&user=app',
      { PGHOST: '/var/run/postgresql', PGUSER: 'app', PGDATABASE: 'tarvo' },
    ],
  ])('reach %s through libpq variables, never the command line', (address, expected) => {
    const env = libpqEnv(address);
    expect(env).toMatchObject(expected);
    for (const name of ['PGPORT', 'PGPASSWORD', 'PGSSLMODE'] as const) {
      if (!(name in expected)) expect(env[name]).toBe(process.env[name]);
    }
  });
});

const url = process.env.DATABASE_URL;

describe.skipIf(!url)('backup and restore of a PostgreSQL database', () => {
  const names = [
    `tarvo_backup_src_${randomBytes(3).toString('hex')}`,
    `tarvo_backup_dst_${randomBytes(3).toString('hex')}`,
  ];
  const at = (name: string) => {
    const u = new URL(url ?? 'postgres://x/y');
    u.pathname = `/${name}`;
    return u.toString();
  };
  afterAll(async () => {
    const admin = openPostgres({ connectionString: url as string, max: 1 });
    for (const name of names) await admin.query(`drop database if exists ${name} with (force)`);
    await admin.close();
  });

  it('dumps with pg_dump and restores into an empty database with every row, picture and figure', async () => {
    const admin = openPostgres({ connectionString: url as string, max: 1 });
    for (const name of names) await admin.query(`create database ${name}`);
    await admin.close();
    const src = openPostgres({ connectionString: at(names[0]), max: 4 });
    const dst = openPostgres({ connectionString: at(names[1]), max: 4 });
    try {
      await migrate(src);
      const source = place();
      mkdirSync(source, { recursive: true });
      const keys = { hmacKey: randomBytes(32), encKey: randomBytes(32) };
      writeFileSync(join(source, SECRET_FILE), Buffer.concat([keys.hmacKey, keys.encKey]), { mode: 0o600 });
      const adminCode = await buildCity(src, keys, source);
      const file = join(work, 'city-pg.tar.gz');
      const summary = await backupTo(file, src, source, at(names[0]));
      expect(summary.manifest.database).toBe('postgres');

      const target = place();
      await restoreBackup(createReadStream(file), {
        settings: { dataDir: target, databaseUrl: at(names[1]) },
        storage: folderStorage(join(target, 'uploads')),
        postgres: dst,
      });
      expect(await everyRow(dst)).toEqual(await everyRow(src));
      expect(await folderPictures(target)).toEqual(await folderPictures(source));
      expect(await dashboard(dst, target, adminCode)).toEqual(await dashboard(src, source, adminCode));
      // a database that now holds tables is refused
      await expect(
        restoreBackup(createReadStream(file), {
          settings: { dataDir: place(), databaseUrl: at(names[1]) },
          storage: folderStorage(join(place(), 'u')),
          postgres: dst,
        }),
      ).rejects.toThrow(/not empty/);
    } finally {
      await src.close();
      await dst.close();
    }
  }, 60_000);

  it('makes the database and the bucket it restores into when they do not exist yet', async () => {
    const s3 = await startLocalS3('tarvo-restore-there');
    if (!s3) return;
    const [source, missing] = [
      `tarvo_backup_one_${randomBytes(3).toString('hex')}`,
      `tarvo_backup_new_${randomBytes(3).toString('hex')}`,
    ];
    names.push(source, missing);
    const admin = openPostgres({ connectionString: url as string, max: 1 });
    await admin.query(`create database ${source}`);
    await admin.close();
    const src = openPostgres({ connectionString: at(source), max: 2 });
    const file = join(work, 'small-pg.tar.gz');
    try {
      await migrate(src);
      await addStore(src);
      await backupTo(file, src, place(), at(source));
    } finally {
      await src.close();
    }
    try {
      const settings = loadSettings({
        ...s3.env,
        TARVO_S3_BUCKET: 'tarvo-restore-new',
        DATABASE_URL: at(missing),
        TARVO_DATA_DIR: place(),
        TARVO_CODE_HMAC_KEY: randomBytes(32).toString('hex'),
        TARVO_CODE_ENC_KEY: randomBytes(32).toString('hex'),
      });
      const done = await restoreCommand(settings, file);
      expect(done.created).toEqual([`the PostgreSQL database ${missing}`, 'the bucket tarvo-restore-new']);
      const dst = openPostgres({ connectionString: at(missing), max: 1 });
      try {
        expect((await dst.query('select count(*)::int as n from stores'))[0]).toEqual({ n: 1 });
      } finally {
        await dst.close();
      }
      // once made and restored, both are there: a second restore makes nothing and is refused
      await expect(restoreCommand({ ...settings, dataDir: place() }, file)).rejects.toThrow(/not empty/);
      // a database it may not make is named, with the command that makes it
      await expect(
        restoreCommand({ ...settings, databaseUrl: at('Tarvo-City'), dataDir: place() }, file),
      ).rejects.toThrow(
        'the PostgreSQL database Tarvo-City does not exist and could not be made here (not a plain name): create it empty (createdb -O postgres Tarvo-City) and restore again',
      );
    } finally {
      await s3.stop();
    }
  }, 60_000);
});
