// The parties of the reliability suite on one service: the administrator, two stores and two riders
// with working codes, a suspended store and a suspended rider, and helpers that call the service from
// a chosen client address (the wrong-code limit counts per address).
import type { LightMyRequestResponse } from 'fastify';
import { type CodeKeys, issueCode } from '../../backend/lib/codes';
import { issueAdminCode } from '../../backend/lib/secrets';
import { type FormPart, multipartBody } from './multipart';
import { addItem, addStore, CLIENT_KEY, type OrderWorld, orderWorld, type StoreFields } from './order-world';
import { addCodedRider, type RiderFields } from './riders';

export const HOME = { lat: 33.3, lng: 44.425 };

export interface Coded {
  id: string;
  code: string;
}

export interface Answer {
  status: number;
  body: { message?: string } & Record<string, unknown>;
}

const ARABIC = /[\u0600-\u06ff]/;

/** A refusal as the app shows it: a 4xx answer whose `message` is Arabic text. */
export function isArabicRefusal(answer: Answer): boolean {
  return (
    answer.status >= 400 &&
    answer.status < 500 &&
    typeof answer.body?.message === 'string' &&
    ARABIC.test(answer.body.message)
  );
}

let addressCounter = 0;

/** A client address no other case has used, so one case's wrong codes never lock another's. */
export function newAddress(): string {
  addressCounter += 1;
  return `10.${(addressCounter >> 16) & 255}.${(addressCounter >> 8) & 255}.${addressCounter & 255}`;
}

function decoded(res: LightMyRequestResponse): Answer {
  let body: Answer['body'];
  try {
    body = res.body === '' ? {} : JSON.parse(res.body);
  } catch {
    body = { raw: res.body };
  }
  if (body === null || typeof body !== 'object') body = { value: body };
  return { status: res.statusCode, body };
}

export interface PartiesWorld {
  w: OrderWorld;
  keys: CodeKeys;
  admin: string;
  storeA: Coded;
  storeB: Coded;
  suspendedStore: Coded;
  itemA: string;
  itemB: string;
  riderA: Coded;
  riderB: Coded;
  suspendedRider: Coded;
  rpc(name: string, args?: unknown, address?: string): Promise<Answer>;
  fn(name: string, parts: readonly FormPart[] | Record<string, unknown>, address?: string): Promise<Answer>;
  get(url: string): Promise<Answer>;
  /** A cash order placed by a customer at `store` for one `item`. */
  place(store: string, item: string, pay?: 'cash' | 'qi' | 'card'): Promise<string>;
  store(fields?: StoreFields): Promise<Coded>;
  rider(fields?: RiderFields): Promise<Coded>;
  close(): Promise<void>;
}

export async function partiesWorld(env: Record<string, string> = {}): Promise<PartiesWorld> {
  const w = await orderWorld(env);
  const admin = await issueAdminCode(w.db, w.keys);

  async function store(fields: StoreFields = {}): Promise<Coded> {
    const id = await addStore(w.db, fields);
    const issued = issueCode(w.keys);
    await w.db.query('UPDATE stores SET code_hash = $2, code_enc = $3 WHERE id = $1', [
      id,
      issued.hash,
      issued.enc,
    ]);
    return { id, code: issued.code };
  }
  const rider = (fields: RiderFields = {}) => addCodedRider(w.db, w.keys, w.clock.now(), fields);

  const storeA = await store({ name: 'مطعم ألف' });
  const storeB = await store({ name: 'مطعم باء' });
  const suspendedStore = await store({ name: 'مطعم موقوف', status: 'suspended' });
  const itemA = await addItem(w.db, storeA.id, { name: 'كباب', price: 6000 });
  const itemB = await addItem(w.db, storeB.id, { name: 'دولمة', price: 7000 });
  const riderA = await rider({ name: 'مندوب ألف' });
  const riderB = await rider({ name: 'مندوب باء' });
  const suspendedRider = await rider({ name: 'مندوب موقوف', status: 'suspended' });

  async function rpc(name: string, args: unknown = {}, address = '127.0.0.1'): Promise<Answer> {
    const res = await w.app.inject({
      method: 'POST',
      url: `/rest/v1/rpc/${name}`,
      headers: { apikey: CLIENT_KEY, 'content-type': 'application/json' },
      payload: JSON.stringify(args),
      remoteAddress: address,
    });
    return decoded(res);
  }

  async function fn(
    name: string,
    parts: readonly FormPart[] | Record<string, unknown>,
    address = '127.0.0.1',
  ): Promise<Answer> {
    if (Array.isArray(parts)) {
      const { payload, contentType } = multipartBody(parts);
      const res = await w.app.inject({
        method: 'POST',
        url: `/functions/v1/${name}`,
        headers: { apikey: CLIENT_KEY, 'content-type': contentType },
        payload,
        remoteAddress: address,
      });
      return decoded(res);
    }
    const res = await w.app.inject({
      method: 'POST',
      url: `/functions/v1/${name}`,
      headers: { apikey: CLIENT_KEY, 'content-type': 'application/json' },
      payload: JSON.stringify(parts),
      remoteAddress: address,
    });
    return decoded(res);
  }

  async function get(url: string): Promise<Answer> {
    return decoded(await w.app.inject({ method: 'GET', url, headers: { apikey: CLIENT_KEY } }));
  }

  async function place(storeId: string, item: string, pay: 'cash' | 'qi' | 'card' = 'cash') {
    const res = await rpc('tarvo_place_order', {
      p_store: storeId,
      p_items: [{ id: item, qty: 1 }],
      p_name: 'أبو علي',
      p_phone: '07701234567',
      p_address: 'الكرادة، قرب ساحة الحرية',
      p_note: '',
      p_pay: pay,
      p_lat: HOME.lat,
      p_lng: HOME.lng,
    });
    if (res.status !== 200) throw new Error(`placement refused: ${res.status} ${res.body.message}`);
    return String(res.body.id);
  }

  return {
    w,
    keys: w.keys,
    admin,
    storeA,
    storeB,
    suspendedStore,
    itemA,
    itemB,
    riderA,
    riderB,
    suspendedRider,
    rpc,
    fn,
    get,
    place,
    store,
    rider,
    close: () => w.close(),
  };
}

/** Prints one figure line of the reliability suite; CI reads these lines back from the test log. */
export function figure(name: string, text: string): void {
  console.log(`RELIABILITY ${name}: ${text}`);
}

/** The percentage, with one decimal, as the figure lines give it. */
export function percent(part: number, whole: number): string {
  return `${whole === 0 ? '0.0' : ((part / whole) * 100).toFixed(1)} %`;
}
