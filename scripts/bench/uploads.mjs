// Uploads sent all at once to the built service: forms of 64 MiB (eight files of 8 MiB) with a wrong
// code, and card-transfer receipts (which need no code) of a full-size phone photo each. The
// service's memory must stay bounded (the wrong forms are refused before their files are read, the
// receipts decode a few at a time) and every request must still be answered, the receipts stored.
//
//   node scripts/bench/uploads.mjs [--wrong 32] [--receipts 16]     (DATABASE_URL set: on PostgreSQL)
//
// `uploadFlood` is also the short form the reliability suite runs.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  arg,
  loadHelpers,
  requireBuild,
  restingRss,
  SERVICE_JS,
  sampleRss,
  startService,
  throwawayDatabase,
} from './lib.mjs';

const CLIENT_KEY = 'uploads-bench-key';
const MIB = 1024 * 1024;
/** The goal: what the service may grow by while the flood lasts. */
export const GROWTH_GOAL_MB = 300;

/** One open store with an item, card transfers on, and `orders` card-transfer orders awaiting it. */
async function prepare(db, orders) {
  await db.query("UPDATE money_settings SET qi_enabled = true, qi_name = 'تارفو'");
  const [store] = await db.query(
    `INSERT INTO stores (name, type, area, lat, lng, status, is_open, code_hash, code_enc, phone, color)
     VALUES ('مطعم الصور', 'مطاعم', 'المنصور', 33.315, 44.35, 'approved', true, 'x', 'x', '07700000001', '#AA3300')
     RETURNING id`,
  );
  const [item] = await db.query(
    "INSERT INTO items (store_id, name, price) VALUES ($1, 'تكة', 6000) RETURNING id",
    [store.id],
  );
  return { store: String(store.id), item: String(item.id), orders };
}

/** A form body: its parts in order, each a text field or a file of bytes. */
function formOf(parts) {
  const boundary = `----tarvo${randomBytes(8).toString('hex')}`;
  const chunks = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if (part.bytes) head += `; filename="photo.jpg"\r\nContent-Type: image/jpeg`;
    chunks.push(Buffer.from(`${head}\r\n\r\n`), part.bytes ?? Buffer.from(part.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { chunks, contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Sends a form and gives its answer's status (0 when none came). The body is written as the
 * service takes it; the service may answer and close before the end, which ends the sending.
 */
function send(port, path, form) {
  return new Promise((resolve) => {
    const length = form.chunks.reduce((sum, c) => sum + c.length, 0);
    const request = http.request({
      host: '127.0.0.1',
      port,
      path,
      method: 'POST',
      agent: false,
      headers: { apikey: CLIENT_KEY, 'content-type': form.contentType, 'content-length': length },
    });
    let status = 0;
    request.on('response', (response) => {
      status = response.statusCode ?? 0;
      response.resume();
      response.on('end', () => resolve(status));
      response.on('error', () => resolve(status));
    });
    request.on('error', () => resolve(status));
    request.on('close', () => resolve(status));
    (async () => {
      for (const chunk of form.chunks) {
        if (request.destroyed || status) return;
        if (!request.write(chunk)) await new Promise((r) => request.once('drain', r).once('close', r));
      }
      request.end();
    })();
  });
}

function rpc(port, name, body) {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: `/rest/v1/rpc/${name}`,
        method: 'POST',
        headers: { apikey: CLIENT_KEY, 'content-type': 'application/json' },
      },
      (response) => {
        let text = '';
        response.on('data', (c) => {
          text += c;
        });
        response.on('end', () => resolve({ status: response.statusCode, body: JSON.parse(text || 'null') }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/** A full-size phone photo (6000 x 4000) of smooth light and a little grain, as a JPEG under 3 MiB. */
async function phonePhoto(sharp) {
  const width = 6000;
  const height = 4000;
  const raw = randomBytes(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const grain = raw[i] & 3;
      raw[i] = (x >> 5) + grain;
      raw[i + 1] = (y >> 4) + grain;
      raw[i + 2] = ((x + y) >> 6) + grain;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 60 })
    .toBuffer();
}

/** Runs the flood once; gives the figures. */
export async function uploadFlood({ databaseUrl = '', wrong = 32, receipts = 16 } = {}) {
  requireBuild(SERVICE_JS);
  const h = await loadHelpers('uploads');
  const { default: sharp } = await import('sharp');
  const work = mkdtempSync(join(tmpdir(), 'tarvo-uploads-'));
  const dataDir = join(work, 'data');
  const pg = databaseUrl ? await throwawayDatabase(databaseUrl, 'tarvo_uploads') : null;
  const url = pg?.url ?? '';
  let service;
  const keepAlive = setInterval(() => {}, 1000);
  try {
    const db = await h.openDb({ databaseUrl: url || undefined, dataDir });
    await h.migrate(db);
    const world = await prepare(db, receipts);
    await db.close();
    service = await startService(dataDir, { TARVO_CLIENT_KEY: CLIENT_KEY, DATABASE_URL: url });

    const orders = [];
    for (let i = 0; i < receipts; i++) {
      const placed = await rpc(service.port, 'tarvo_place_order', {
        p_store: world.store,
        p_items: [{ id: world.item, qty: 1 }],
        p_name: 'زينب',
        p_phone: '07701234567',
        p_address: 'المنصور',
        p_pay: 'qi',
        p_lat: 33.316,
        p_lng: 44.351,
      });
      if (placed.status !== 200) throw new Error(`placing an order: ${JSON.stringify(placed.body)}`);
      orders.push(placed.body.id);
    }
    const photo = await phonePhoto(sharp);
    const eightMib = randomBytes(8 * MIB);
    const wrongForm = () =>
      formOf([
        { name: 'code', value: 'WRONGCOD' },
        { name: 'kind', value: 'cover' },
        ...Array.from({ length: 8 }, () => ({ name: 'file', bytes: eightMib })),
      ]);
    const receiptForm = (id) =>
      formOf([
        { name: 'kind', value: 'qi_receipt' },
        { name: 'order_id', value: id },
        { name: 'file', bytes: photo },
      ]);

    const rest = await restingRss(service.child.pid);
    const sampler = sampleRss(service.child.pid);
    const [wrongAnswers, receiptAnswers] = await Promise.all([
      Promise.all(
        Array.from({ length: wrong }, () => send(service.port, '/functions/v1/tarvo-upload', wrongForm())),
      ),
      Promise.all(orders.map((id) => send(service.port, '/functions/v1/tarvo-upload', receiptForm(id)))),
    ]);
    const { peak } = sampler.stop();
    return {
      database: url ? 'PostgreSQL' : 'PGlite',
      restMb: Math.round(rest / MIB),
      peakMb: Math.round(peak / MIB),
      growthMb: Math.round((peak - rest) / MIB),
      photoMb: Number((photo.length / MIB).toFixed(1)),
      wrong,
      // a wrong code is refused, or, past the address's limit of wrong codes, locked out
      wrongRefused: wrongAnswers.filter((s) => s === 401 || s === 429).length,
      receipts,
      receiptsStored: receiptAnswers.filter((s) => s === 200).length,
      otherAnswers: [
        ...wrongAnswers.filter((s) => s !== 401 && s !== 429),
        ...receiptAnswers.filter((s) => s !== 200),
      ],
    };
  } finally {
    clearInterval(keepAlive);
    service?.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    await pg?.drop().catch(() => {});
    rmSync(work, { recursive: true, force: true });
  }
}

/** The figure line of a run. */
export function describeFlood(run) {
  return (
    `${run.database}: RSS ${run.restMb} MB at rest, ${run.peakMb} MB at peak (+${run.growthMb} MB, goal under ` +
    `${GROWTH_GOAL_MB}); ${run.wrongRefused} of ${run.wrong} wrong-code forms of 64 MiB refused, ` +
    `${run.receiptsStored} of ${run.receipts} receipts of ${run.photoMb} MiB (24 MP) stored`
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const run = await uploadFlood({
    databaseUrl: process.env.DATABASE_URL ?? '',
    wrong: arg('wrong', 32),
    receipts: arg('receipts', 16),
  });
  console.log(describeFlood(run));
  if (run.otherAnswers.length) console.log(`other answers: ${run.otherAnswers.join(', ')}`);
  process.exit(run.growthMb < GROWTH_GOAL_MB && run.otherAnswers.length === 0 ? 0 : 1);
}
