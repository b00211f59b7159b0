// tarvo-upload: a console's picture. The form carries, in order, `code`, `kind`, `item_id` (item
// pictures only) and `file`; the code is checked for the party the kind belongs to, and the file's
// bytes are read only once the code and the picture's owner have been found right, and only up to
// the kind's limit. Every picture takes one road: decoded and encoded again here, stored under a
// name the service makes, recorded by its kind's concept in one transaction, and the files it
// replaced removed once that has committed. A customer's transfer receipt comes as a form without
// a code; the admin's links to private pictures come as JSON actions.
import {
  isUploadKind,
  maxBytesFor,
  RECEIPT_LONGEST,
  UPLOAD_KINDS,
  type UploadKindName,
} from '../../common/uploads';
import { isUuid } from '../../common/uuid';
import type { Queryable } from '../db/driver';
import { codeText, type PartyAccount, partyAccount } from '../lib/access';
import { AppError } from '../lib/errors';
import {
  awaitingTransfer,
  keepReceipt,
  RECEIPT_BYTES,
  RECEIPT_TEXT,
  receiptOf,
  receiptOrderId,
} from '../orders/receipt';
import { showTransferCode } from '../payments/settings';
import { keepRiderDocument, type RiderDocKind, riderDocumentLinks } from '../riders/documents';
import { newFileName, publicUrl } from '../storage/index';
import { signedLink } from '../storage/signed';
import { addBanner } from '../stores/banners';
import { type StorePictureKind, showStorePicture, storeHasItem } from '../stores/pictures';
import { onlyFile, UploadForm } from './form';
import { storedJpeg } from './picture';
import type { FunctionContext, ServerFunction } from './registry';
import { type Kept, storeReplacing } from './replacing';

export const UPLOAD_TEXT = {
  badKind: 'نوع الصورة غلط',
  noFile: 'ما وصلت صورة، اختار صورة وجرّب مرة ثانية',
  oneFile: 'صورة وحدة بكل مرة',
  badItem: 'المنتج مو موجود',
  badAction: 'هاي العملية مو موجودة بخدمة الصور',
} as const;

/** A picture stored under the name the service made for it. */
interface StoredPicture<K extends UploadKindName> {
  kind: K;
  name: string;
  bytes: number;
}

/** How a stored picture is recorded, in the transaction given. */
type Keep<K extends UploadKindName> = (tx: Queryable, picture: StoredPicture<K>) => Promise<Kept<unknown>>;

/** What a kind of picture does once its party's code is checked. */
interface PicturePlace<K extends UploadKindName> {
  /** Finds the picture's owner before its bytes are read (a wrong one costs no work); answers how to record it. */
  prepare(
    ctx: FunctionContext,
    form: UploadForm,
    account: PartyAccount[(typeof UPLOAD_KINDS)[K]['party']],
  ): Promise<Keep<K>>;
}

async function keepStorePicture(
  tx: Queryable,
  picture: StoredPicture<StorePictureKind>,
  storeId: string,
  ownerId: string,
): Promise<Kept<{ url: string }>> {
  const replaced = await showStorePicture(tx, { ...picture, storeId, ownerId });
  // the item was deleted while its picture was on its way
  if (replaced === false) throw new AppError(404, UPLOAD_TEXT.badItem);
  return { replaced, answer: { url: publicUrl(picture.name) } };
}

/** A store's cover or logo: its own row's. */
const storePicture: PicturePlace<'cover' | 'logo'> = {
  prepare: async (_ctx, _form, store) => (tx, picture) => keepStorePicture(tx, picture, store.id, store.id),
};

/** An item's picture: the item must be one of the store's. */
const itemPicture: PicturePlace<'item'> = {
  async prepare(ctx, form, store) {
    const itemId = form.fields.get('item_id');
    if (!isUuid(itemId)) throw new AppError(404, UPLOAD_TEXT.badItem);
    const id = itemId.toLowerCase();
    if (!(await storeHasItem(ctx.db, store.id, id))) throw new AppError(404, UPLOAD_TEXT.badItem);
    return (tx, picture) => keepStorePicture(tx, picture, store.id, id);
  },
};

/** A rider's identity picture, sent with his own code. */
const riderDocument: PicturePlace<RiderDocKind> = {
  prepare: async (_ctx, _form, rider) => async (tx, picture) => ({
    replaced: await keepRiderDocument(tx, rider.id, picture),
    answer: { ok: true },
  }),
};

/** A new home banner: shown at once, after every other. */
const banner: PicturePlace<'ad'> = {
  prepare: async () => async (tx, picture) => ({
    replaced: [],
    answer: { id: await addBanner(tx, picture), url: publicUrl(picture.name) },
  }),
};

/** The card-transfer code customers pay to: one for the whole service. */
const transferCode: PicturePlace<'qi_qr'> = {
  prepare: async (ctx) => async (tx, picture) => ({
    replaced: await showTransferCode(tx, picture, ctx.clock.now()),
    answer: { url: publicUrl(picture.name) },
  }),
};

const PLACES: { [K in UploadKindName]: PicturePlace<K> } = {
  cover: storePicture,
  logo: storePicture,
  item: itemPicture,
  rider_photo: riderDocument,
  rider_id: riderDocument,
  rider_bike: riderDocument,
  ad: banner,
  qi_qr: transferCode,
};

/** The receipt upload of a form whose `kind` is `qi_receipt`: fields `order_id` and `file`. */
async function uploadReceipt(ctx: FunctionContext, form: UploadForm): Promise<{ ok: true }> {
  const orderId = receiptOrderId(form.fields.get('order_id'));
  // checked before the picture is read, so a wrong or closed order costs no work
  await awaitingTransfer(ctx.db, orderId, false);
  const file = await onlyFile(form, RECEIPT_BYTES, RECEIPT_TEXT);
  const bytes = await storedJpeg(file, RECEIPT_LONGEST);
  const name = newFileName('qi_receipt');
  return storeReplacing(ctx, 'private', name, bytes, async (tx) => ({
    replaced: await keepReceipt(tx, orderId, { name, bytes: bytes.length }, ctx.clock.now()),
    answer: { ok: true } as const,
  }));
}

/** The admin's `qi_receipt` action: a signed, short-lived link to the order's receipt picture. */
async function receiptLink(ctx: FunctionContext, body: Record<string, unknown>) {
  const receipt = await receiptOf(ctx.db, receiptOrderId(body.order_id));
  // the time tells the viewer which of the order's receipts the link shows
  return { url: signedLink(ctx.keys, receipt.path, ctx.clock.now()), receipt_at: receipt.receipt_at ?? null };
}

/** The admin's `rider_docs` action: signed, short-lived links to the rider's pictures that exist. */
function riderDocsLinks(ctx: FunctionContext, body: Record<string, unknown>) {
  return riderDocumentLinks(ctx.db, ctx.keys, body.rider_id, ctx.clock.now());
}

/** The admin's JSON actions (no picture sent), by their `action`. */
const ACTIONS: Record<string, (ctx: FunctionContext, body: Record<string, unknown>) => Promise<unknown>> = {
  qi_receipt: receiptLink,
  rider_docs: riderDocsLinks,
};

/** The fields of a JSON object body; null for a form or anything else. */
function jsonFields(ctx: FunctionContext): Record<string, unknown> | null {
  if (ctx.request.isMultipart()) return null;
  const body = ctx.request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : null;
}

/** An admin action named by a JSON body. */
async function jsonAction(ctx: FunctionContext, fields: Record<string, unknown>): Promise<unknown> {
  const action = fields.action;
  const run = typeof action === 'string' && Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : null;
  if (!run) throw new AppError(400, UPLOAD_TEXT.badAction);
  await partyAccount(ctx, 'admin', fields.code, false);
  return run(ctx, fields);
}

/** A picture of a console: its party's code, its owner, its bytes, then its kind's record. */
async function uploadPicture(ctx: FunctionContext, form: UploadForm, kind: UploadKindName, code: string) {
  const { party, longest } = UPLOAD_KINDS[kind];
  // the table pairs each kind with the place of its party; one variable cannot carry that pairing
  const place = PLACES[kind] as PicturePlace<UploadKindName>;
  const account = await partyAccount(ctx, party, code, true);
  const keep = await place.prepare(ctx, form, account);
  const bytes = await storedJpeg(await onlyFile(form, maxBytesFor(longest), UPLOAD_TEXT), longest);
  const picture = { kind, name: newFileName(kind), bytes: bytes.length };
  const area = 'private' in UPLOAD_KINDS[kind] ? 'private' : 'public';
  return storeReplacing(ctx, area, picture.name, bytes, (tx) => keep(tx, picture));
}

async function upload(ctx: FunctionContext): Promise<unknown> {
  const fields = jsonFields(ctx);
  if (fields) return jsonAction(ctx, fields);
  // the code (or a receipt's order) comes before the file and is checked before the file is read
  const form = await UploadForm.open(ctx.request, ctx.reply);
  // a receipt is sent by the customer with the order's identifier, without a code
  if (form.fields.get('kind') === 'qi_receipt') return uploadReceipt(ctx, form);
  const code = codeText(form.fields.get('code'));
  const kind = form.fields.get('kind');
  if (!isUploadKind(kind)) throw new AppError(400, UPLOAD_TEXT.badKind);
  return uploadPicture(ctx, form, kind, code);
}

export const uploadFunction: ServerFunction = {
  name: 'tarvo-upload',
  changesCatalogue: true,
  handle: upload,
};
