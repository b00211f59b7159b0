// Calls to a running service as the app makes them, for tests that run the real service process.
import { TEST_CLIENT_KEY } from './browser';

export interface Placed {
  status: number;
  body: { id?: string; message?: string };
}

export async function rpc<T = unknown>(
  base: string,
  name: string,
  args: unknown,
): Promise<{ status: number; body: T }> {
  const res = await fetch(`${base}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: TEST_CLIENT_KEY, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
}

/** The demo store open at every hour and one of its items. */
export async function openStore(base: string): Promise<{ store: string; item: string }> {
  const get = async (path: string) =>
    (await (
      await fetch(`${base}/rest/v1/${path}`, { headers: { apikey: TEST_CLIENT_KEY } })
    ).json()) as Array<Record<string, unknown>>;
  const stores = await get('tarvo_stores?select=id,name');
  const store = stores.find((s) => s.name === 'بيتزا المدينة');
  if (!store) throw new Error('the demo store بيتزا المدينة is missing');
  const items = await get(`tarvo_items?select=*&store_id=eq.${store.id}`);
  return { store: String(store.id), item: String(items[0].id) };
}

/** A cash order of three of `item`, as checkout places it. */
export function placeOrder(base: string, store: string, item: string): Promise<Placed> {
  return rpc(base, 'tarvo_place_order', {
    p_store: store,
    p_items: [{ id: item, qty: 3 }],
    p_phone: '07701234567',
    p_address: 'المنصور، قرب الساعة',
    p_pay: 'cash',
    p_lat: 33.3,
    p_lng: 44.425,
  }) as Promise<Placed>;
}
