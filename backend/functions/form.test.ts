// Upload forms over a real connection, sent only in part: the service must answer from what has
// arrived (the code, the order, the bytes up to the limit) and close the connection, never waiting
// for, or reading, the rest.
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxBytesFor } from '../../common/uploads';
import { type FormPart, sendUnfinishedForm } from '../../test/support/multipart';
import {
  addItem,
  addStore,
  CLIENT_KEY,
  type OrderWorld,
  orderWorld,
  setMoney,
} from '../../test/support/order-world';
import { issueCode } from '../lib/codes';
import { MESSAGES } from '../lib/errors';
import { RECEIPT_BYTES } from '../orders/receipt';
import { NO_ORDER } from '../orders/record';
import { tooLargeText } from './form';
import { MENU_PHOTO_BYTES } from './menu-scan';

let w: OrderWorld;
let address: { host: string; port: number };
let storeCode: string;
let awaitingOrder: string;
let jpegHead: Buffer;

beforeAll(async () => {
  w = await orderWorld();
  const store = await addStore(w.db);
  // The forms send the plain code, while the store's row gets its hash and encrypted form. The
  // size cases need a code that is accepted, or they would end in 401 instead of 413.
  const issued = issueCode(w.keys);
  storeCode = issued.code;
  await w.db.query('UPDATE stores SET code_hash = $2, code_enc = $3 WHERE id = $1', [
    store,
    issued.hash,
    issued.enc,
  ]);
  const item = await addItem(w.db, store);
  // Turned on before the order is placed, since that order asks to pay by qi; it is left unpaid,
  // so a receipt for it is still awaited.
  await setMoney(w.db, { qi_enabled: true });
  const placed = await w.call<{ id: string }>('tarvo_place_order', {
    p_store: store,
    p_items: [{ id: item, qty: 1 }],
    p_name: 'زينب',
    p_phone: '07701234567',
    p_address: 'المنصور',
    p_pay: 'qi',
    p_lat: 33.3,
    p_lng: 44.425,
  });
  awaitingOrder = placed.body.id;
  // The first 20 bytes of a real JPEG, so that each file sent opens as a picture does; filler
  // bytes make up the rest of its size.
  jpegHead = (
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#a33' } })
      .jpeg()
      .toBuffer()
  ).subarray(0, 20);
  // A real socket is needed, as an injected request cannot show a half-sent form or a closed
  // connection. Port 0 lets the system pick a free port, read back on the next line.
  await w.app.listen({ host: '127.0.0.1', port: 0 });
  address = { host: '127.0.0.1', port: (w.app.server.address() as AddressInfo).port };
});

afterAll(async () => {
  await w?.close();
});

/** The beginning of a picture's bytes, `size` long. */
const picture = (size: number) =>
  Buffer.concat([jpegHead, Buffer.alloc(Math.max(0, size - jpegHead.length), 7)]);

const file = (name: string, size: number): FormPart => ({
  name,
  filename: 'photo.jpg',
  bytes: picture(size),
});

/**
 * The code and kind go before the file, so both can be judged before the picture's bytes arrive.
 */
const upload = (kind: string, code: string, size: number, extra: FormPart[] = []): FormPart[] => [
  { name: 'code', value: code },
  { name: 'kind', value: kind },
  ...extra,
  file('file', size),
];

/**
 * A receipt carries no code; the order's id takes its place.
 */
const receipt = (orderId: string, size: number): FormPart[] => [
  { name: 'kind', value: 'qi_receipt' },
  { name: 'order_id', value: orderId },
  file('file', size),
];

const UPLOAD = '/functions/v1/tarvo-upload';
const SCAN = '/functions/v1/tarvo-menu-scan';
const WRONG = 'WRONGCOD';
/**
 * Shaped as a valid UUID, so the refusal is about an order that does not exist and not about a
 * malformed id.
 */
const UNKNOWN_ID = '7d4f3c2a-1b5e-4c6d-8e9f-0a1b2c3d4e5f';

describe('an upload refused from what has arrived', () => {
  // Parts and messages are functions because this table is built while tests are collected, before
  // beforeAll has set storeCode, awaitingOrder and jpegHead; read directly, those would be
  // undefined. Refusals over a code or an order send only 1000 bytes, while the size cases send
  // one byte past the limit.
  const cases: [string, string, () => FormPart[], number, () => string][] = [
    ['a cover with a wrong code', UPLOAD, () => upload('cover', WRONG, 1000), 401, () => MESSAGES.wrongCode],
    [
      "a rider's picture with a wrong code",
      UPLOAD,
      () => upload('rider_photo', WRONG, 1000),
      401,
      () => MESSAGES.wrongCode,
    ],
    ['a banner with a wrong code', UPLOAD, () => upload('ad', WRONG, 1000), 401, () => MESSAGES.wrongCode],
    [
      'a form whose file comes before its code',
      UPLOAD,
      () => [file('file', 1000), { name: 'code', value: storeCode }, { name: 'kind', value: 'cover' }],
      401,
      () => MESSAGES.wrongCode,
    ],
    [
      'menu photos with a wrong code',
      SCAN,
      () => [{ name: 'code', value: WRONG }, file('files', 1000)],
      401,
      () => MESSAGES.wrongCode,
    ],
    ['a receipt for no order', UPLOAD, () => receipt(UNKNOWN_ID, 1000), 404, () => NO_ORDER],
    [
      'a cover past its limit',
      UPLOAD,
      () => upload('cover', storeCode, maxBytesFor(1400) + 1),
      413,
      () => tooLargeText(maxBytesFor(1400)),
    ],
    [
      'a logo past its smaller limit',
      UPLOAD,
      () => upload('logo', storeCode, maxBytesFor(900) + 1),
      413,
      () => tooLargeText(maxBytesFor(900)),
    ],
    [
      'a receipt past its limit',
      UPLOAD,
      () => receipt(awaitingOrder, RECEIPT_BYTES + 1),
      413,
      () => tooLargeText(RECEIPT_BYTES),
    ],
    [
      'a menu photo past its limit',
      SCAN,
      () => [{ name: 'code', value: storeCode }, file('files', MENU_PHOTO_BYTES + 1)],
      413,
      () => tooLargeText(MENU_PHOTO_BYTES),
    ],
  ];
  it.each(cases)(
    '%s is answered without the rest of the form, and the connection closed',
    async (_, path, parts, status, message) => {
      // The form is never finished, so a service that waited for its end would give no answer
      // here.
      const answer = await sendUnfinishedForm(address, path, { apikey: CLIENT_KEY }, parts());
      expect(answer).toEqual({ status, body: { message: message() }, closed: true });
    },
  );
});
