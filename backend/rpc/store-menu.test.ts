/*
 * Calls the store's menu and settings operations by name through a test world, then checks the
 * answer and the rows left in the database. One approved store is the subject; a neighbour and a
 * suspended store exist beside it for the ownership and access tests, and all three are made once
 * and shared through module variables. Before each test the subject's items and all orders are
 * wiped, so a test can treat anything it finds in the menu as its own. The refusal tables for bulk
 * rows, edits and settings pair an input with the exact message, and a second read then shows that
 * nothing was written.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MIN_ITEM_PRICE, PRICE_TEXT } from '../../common/menu';
import { addItem, type OrderWorld, orderWorld } from '../../test/support/order-world';
import { issueCode } from '../lib/codes';
import { MESSAGES } from '../lib/errors';
import { MENU_TEXT } from '../stores/items';

let world: OrderWorld;
let code: string;
let storeId: string;
let otherCode: string;
let otherItem: string;
let suspendedCode: string;

/**
 * The code is issued with the world's own keys, so that calls through this world can recognise it.
 * The row gets only the hash and enc forms; the plain code is handed back here because the tests
 * send it as p_code.
 */
async function addCodedStore(name: string, status = 'approved'): Promise<{ id: string; code: string }> {
  const issued = issueCode(world.keys);
  const [row] = await world.db.query<{ id: string }>(
    `INSERT INTO stores (name, type, area, lat, lng, status, code_hash, code_enc)
     VALUES ($1, 'مطاعم', 'الكرادة', 33.3, 44.42, $2, $3, $4) RETURNING id`,
    [name, status, issued.hash, issued.enc],
  );
  return { id: row.id, code: issued.code };
}

interface ItemRow extends Record<string, unknown> {
  id: string;
  name: string;
  description: string | null;
  price: number;
  category: string | null;
  available: boolean;
  image_url: string | null;
  sort: number;
}

/**
 * Reads the table itself, so switched-off items are included. Equal sort values fall back to
 * creation time, which keeps the order of the result meaningful for the order tests.
 */
const menu = () =>
  world.db.query<ItemRow>(
    'SELECT id, name, description, price, category, available, image_url, sort FROM items WHERE store_id = $1 ORDER BY sort, created_at',
    [storeId],
  );

/**
 * Builds a row with the keys the bulk operation reads. The price is unknown so that texts and
 * fractions can be sent too, and extra is spread last so that it replaces the blank desc or
 * category.
 */
const row = (name: string, price: unknown, extra: Record<string, unknown> = {}) => ({
  name,
  desc: '',
  price,
  category: '',
  ...extra,
});

beforeAll(async () => {
  world = await orderWorld();
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ id: storeId, code } = await addCodedStore('مطعم البيت'));
  const other = await addCodedStore('مطعم الجيران');
  otherCode = other.code;
  otherItem = await addItem(world.db, other.id, { name: 'كباب الجيران', price: 8000 });
  suspendedCode = (await addCodedStore('مطعم موقوف', 'suspended')).code;
});

afterAll(() => world.close());

// Lines go first, then orders, then items, so no row is left pointing at one already deleted. Only
// the subject store's items are cleared; the neighbour's item has to outlive every test. This hook
// runs before the nested one further down, which then adds its item to an empty menu.
beforeEach(async () => {
  await world.db.query('DELETE FROM order_lines');
  await world.db.query('DELETE FROM orders');
  await world.db.query('DELETE FROM items WHERE store_id = $1', [storeId]);
});

describe('tarvo_store_bulk_items', () => {
  it('adds every row after the existing items, in the order sent, and answers the count', async () => {
    await addItem(world.db, storeId, { name: 'موجود', price: 1000 });
    // A sort of 40 sets the existing item well away from its position in the list. New rows
    // numbered by counting items would land near 1 and come out ahead of it.
    await world.db.query('UPDATE items SET sort = 40 WHERE store_id = $1', [storeId]);
    const res = await world.call('tarvo_store_bulk_items', {
      p_code: code,
      p_items: [
        row('شاورما دجاج', 3000, { category: 'سندويشات' }),
        row('شاورما لحم', 4000, { desc: ' صمون حجري ', category: 'سندويشات' }),
        row('بيبسي', 750),
      ],
    });
    expect(res).toEqual({ status: 200, body: 3 });
    const items = await menu();
    // The expected list checks three things at once: the order sent, the blanks trimmed around the
    // second description, and empty texts stored as null.
    expect(items.map((i) => [i.name, i.description, i.price, i.category])).toEqual([
      ['موجود', null, 1000, null],
      ['شاورما دجاج', null, 3000, 'سندويشات'],
      ['شاورما لحم', 'صمون حجري', 4000, 'سندويشات'],
      ['بيبسي', null, 750, null],
    ]);
    // Index 1 is the first row added, and the list is sorted by sort, so the rows after it cannot
    // lie lower.
    expect(items[1].sort).toBeGreaterThan(40);
    expect(items.every((i) => i.available)).toBe(true);
  });

  it('takes 500 rows in one call', async () => {
    // Prices run from 1000 to 1499 and names differ, so each row is valid and only the size of the
    // list is under test. One row more is refused in the table below.
    const rows = Array.from({ length: 500 }, (_, i) => row(`منتج ${i + 1}`, 1000 + i));
    expect(await world.call('tarvo_store_bulk_items', { p_code: code, p_items: rows })).toEqual({
      status: 200,
      body: 500,
    });
  });

  // Each entry holds a label, the value sent as p_items and the whole message. Faults of the list
  // itself carry a bare message, while a fault in a row is prefixed with its place, counted from 1
  // and written in Arabic-Indic digits: the row at index 1 is named ٢. The lengths 81, 201 and 41
  // and the price 10,000,001 are each one past the limit.
  const refused: [string, unknown, string][] = [
    ['501 rows', Array.from({ length: 501 }, (_, i) => row(`منتج ${i}`, 1000)), MENU_TEXT.tooMany],
    ['no rows', [], MENU_TEXT.noItems],
    ['not a list', { name: 'شاي', price: 500 }, MENU_TEXT.badRows],
    ['an empty name', [row('شاي', 500), row('  ', 500)], `المنتج ٢: ${MENU_TEXT.badName}`],
    ['a name of 81', [row('ش'.repeat(81), 500)], `المنتج ١: ${MENU_TEXT.badName}`],
    ['a description of 201', [row('شاي', 500, { desc: 'و'.repeat(201) })], `المنتج ١: ${MENU_TEXT.badDesc}`],
    [
      'a category of 41',
      [row('شاي', 500, { category: 'ق'.repeat(41) })],
      `المنتج ١: ${MENU_TEXT.badCategory}`,
    ],
    ['a price of 0', [row('شاي', 0)], `المنتج ١: ${PRICE_TEXT.tooLow}`],
    ['a price of 5 dinars', [row('شاي', 500), row('بيبسي', 5)], `المنتج ٢: ${PRICE_TEXT.tooLow}`],
    ['a price just under the lowest', [row('شاي', MIN_ITEM_PRICE - 1)], `المنتج ١: ${PRICE_TEXT.tooLow}`],
    ['a price above the limit', [row('شاي', 10_000_001)], `المنتج ١: ${PRICE_TEXT.tooHigh}`],
    ['a fraction of a dinar', [row('شاي', 2.5)], `المنتج ١: ${PRICE_TEXT.notWhole}`],
    ['a price as text', [row('شاي', '5.5')], `المنتج ١: ${PRICE_TEXT.unreadable}`],
    ['a row that is no object', [row('شاي', 500), 'قهوة 1000'], `المنتج ٢: ${MENU_TEXT.badRow}`],
  ];
  // Several cases put a good row ahead of the bad one. The empty menu afterwards shows that the
  // good row is dropped too, so a list is taken whole or not at all.
  it.each(refused)('refuses %s and adds nothing', async (_case, items, message) => {
    const res = await world.call('tarvo_store_bulk_items', { p_code: code, p_items: items });
    expect(res).toEqual({ status: 400, body: { message } });
    expect(await menu()).toEqual([]);
  });

  // Counterpart of the refusals above: 80, 200 and 40 characters, 10,000,000 dinars and the lowest
  // price are all still accepted, which pins each limit from both sides.
  it('takes the limits themselves', async () => {
    const res = await world.call('tarvo_store_bulk_items', {
      p_code: code,
      p_items: [
        row('ش'.repeat(80), 10_000_000, { desc: 'و'.repeat(200), category: 'ق'.repeat(40) }),
        row('م', MIN_ITEM_PRICE),
      ],
    });
    expect(res.body).toBe(2);
  });
});

describe('changing one item', () => {
  let item: string;
  // Every optional column is filled, so a change that clears one by accident shows up. The edit
  // and upsert arguments have no image_url, which makes it a good witness for columns that must
  // stay untouched.
  beforeEach(async () => {
    item = await addItem(world.db, storeId, { name: 'برغر', price: 5000 });
    await world.db.query(
      "UPDATE items SET description = 'لحم', category = 'سندويشات', image_url = '/demo/x.jpg' WHERE id = $1",
      [item],
    );
  });

  // An edit replaces all four fields, so an empty text clears the description and category set in
  // the hook instead of keeping them. The upsert below reads null the other way, as no change.
  it('edits name, description, price and category, empty texts becoming none', async () => {
    const res = await world.call('tarvo_store_edit_item', {
      p_code: code,
      p_item: item,
      p_name: ' برغر دبل ',
      p_desc: '',
      p_price: 260,
      p_category: '',
    });
    expect(res.status).toBe(200);
    const [edited] = await menu();
    expect(edited).toMatchObject({ name: 'برغر دبل', description: null, price: 260, category: null });
  });

  // Name, description and price are sent as null and the category is left out, so both ways of
  // saying "keep" are covered. The whole row is compared, image and sort included.
  it('switches availability alone, leaving everything else as it was', async () => {
    const before = (await menu())[0];
    const res = await world.call('tarvo_store_upsert_item', {
      p_code: code,
      p_item: item,
      p_name: null,
      p_desc: null,
      p_price: null,
      p_available: false,
    });
    expect(res.status).toBe(200);
    expect((await menu())[0]).toEqual({ ...before, available: false });
  });

  it('deletes the item while a past order keeps its line as charged', async () => {
    // The amounts agree with the line added next: 2 pieces at 4500 make 9000, and 10 percent of
    // that is 900. The list price of 5000 differs from the charged one so that a mix-up would be
    // seen.
    const [order] = await world.db.query<{ id: string }>(
      `INSERT INTO orders (store_id, delivery_code, customer_phone, address, lat, lng, pay, pay_status,
         subtotal, fee, commission_pct, commission, status)
       VALUES ($1, '1234', '07701234567', 'الكرادة', 33.3, 44.42, 'cash', 'cod', 9000, 2000, 10, 900, 'prep')
       RETURNING id`,
      [storeId],
    );
    await world.db.query(
      `INSERT INTO order_lines (order_id, line_no, item_id, name, list_price, price, qty)
       VALUES ($1, 1, $2, 'برغر', 5000, 4500, 2)`,
      [order.id, item],
    );
    // Renaming and repricing before the deletion shows that the line keeps its own copy of name
    // and prices. A line that read them from the item would already show 7000 here.
    await world.call('tarvo_store_edit_item', {
      p_code: code,
      p_item: item,
      p_name: 'برغر جديد',
      p_desc: '',
      p_price: 7000,
      p_category: '',
    });
    expect(await world.call('tarvo_store_delete_item', { p_code: code, p_item: item })).toEqual({
      status: 200,
      body: null,
    });
    expect(await menu()).toEqual([]);
    const lines = await world.db.query('SELECT item_id, name, list_price, price, qty FROM order_lines');
    // Deletion only cuts the link: item_id turns null and the other columns stay as inserted.
    expect(lines).toEqual([{ item_id: null, name: 'برغر', list_price: 5000, price: 4500, qty: 2 }]);
    const record = await world.call<{ subtotal: number; items: unknown[] }>('tarvo_get_order', {
      p_id: order.id,
    });
    expect(record.body.subtotal).toBe(9000);
    expect(record.body.items).toEqual([expect.objectContaining({ name: 'برغر', price: 4500, qty: 2 })]);
  });

  it('adds an item when none is named', async () => {
    const res = await world.call<{ id: string }>('tarvo_store_upsert_item', {
      p_code: code,
      p_name: 'شاي',
      p_price: 500,
      p_desc: 'كلاص',
    });
    expect(res.status).toBe(200);
    // The menu also holds the item from the hook, so the new one is looked up by the id in the
    // answer.
    expect((await menu()).find((i) => i.id === res.body.id)).toMatchObject({
      name: 'شاي',
      description: 'كلاص',
    });
  });

  // Complete and valid edit arguments, so that in the cases using them only the item or the one
  // overridden field can cause the refusal.
  const full = { p_name: 'كباب', p_desc: '', p_price: 1000, p_category: '' };
  // A well-formed id of another store's item gives 404, with the same message as an id that does
  // not exist in the right form, which gives 400 in the next table.
  const refusals: [string, string, Record<string, unknown>, number, string][] = [
    ['edit', 'tarvo_store_edit_item', { ...full }, 404, MENU_TEXT.badItem],
    ['availability', 'tarvo_store_upsert_item', { p_available: false }, 404, MENU_TEXT.badItem],
    ['delete', 'tarvo_store_delete_item', {}, 404, MENU_TEXT.badItem],
  ];
  it.each(refusals)(
    "refuses the %s of another store's item and leaves it",
    async (_, op, args, status, message) => {
      const res = await world.call(op, { p_code: code, p_item: otherItem, ...args });
      expect(res).toEqual({ status, body: { message } });
      const [theirs] = await world.db.query('SELECT name, price, available FROM items WHERE id = $1', [
        otherItem,
      ]);
      expect(theirs).toEqual({ name: 'كباب الجيران', price: 8000, available: true });
    },
  );

  // Each case overrides one field of the valid set. A price of 5.5 is also below the lowest price,
  // yet is answered as not whole, so that check comes first. The text '5500' is refused even
  // though it spells a number.
  const badEdits: [string, Record<string, unknown>, string][] = [
    ['an empty name', { p_name: ' ' }, MENU_TEXT.badName],
    ['a price of 0', { p_price: 0 }, PRICE_TEXT.tooLow],
    ['a price of 5 dinars', { p_price: 5 }, PRICE_TEXT.tooLow],
    ['a price of 5.5', { p_price: 5.5 }, PRICE_TEXT.notWhole],
    ['a price as text', { p_price: '5500' }, PRICE_TEXT.unreadable],
    ['a price above the limit', { p_price: 10_000_001 }, PRICE_TEXT.tooHigh],
    ['a long description', { p_desc: 'و'.repeat(201) }, MENU_TEXT.badDesc],
    ['a long category', { p_category: 'ق'.repeat(41) }, MENU_TEXT.badCategory],
    ['an item that is no identifier', { p_item: '12' }, MENU_TEXT.badItem],
  ];
  it.each(badEdits)('refuses an edit with %s and changes nothing', async (_, args, message) => {
    const before = await menu();
    const res = await world.call('tarvo_store_edit_item', { p_code: code, p_item: item, ...full, ...args });
    expect(res).toEqual({ status: 400, body: { message } });
    expect(await menu()).toEqual(before);
  });

  // A text is not converted: 'no' is truthy in JavaScript, so a loose reading would switch the
  // item on.
  it('refuses an availability that is not true or false', async () => {
    const res = await world.call('tarvo_store_upsert_item', {
      p_code: code,
      p_item: item,
      p_available: 'no',
    });
    expect(res).toEqual({ status: 400, body: { message: MENU_TEXT.badAvailable } });
  });
});

describe('tarvo_store_settings', () => {
  // Times are formatted to hours and minutes so they compare with the texts sent; null hours stay
  // null.
  const read = async () =>
    (
      await world.db.query(
        "SELECT discount_pct, min_order, to_char(opens_at, 'HH24:MI') AS opens, to_char(closes_at, 'HH24:MI') AS closes FROM stores WHERE id = $1",
        [storeId],
      )
    )[0];

  // A closing time earlier than the opening one is valid and means the store stays open past
  // midnight. Seconds are dropped on the way in, so 09:00:00 reads back as 09:00.
  const accepted: [string, Record<string, unknown>, Record<string, unknown>][] = [
    [
      'hours past midnight',
      { p_discount: 7, p_min_order: 750, p_opens: '22:00', p_closes: '02:00' },
      { discount_pct: 7, min_order: 750, opens: '22:00', closes: '02:00' },
    ],
    [
      'no hours',
      { p_discount: 0, p_min_order: 0, p_opens: null, p_closes: null },
      { discount_pct: 0, min_order: 0, opens: null, closes: null },
    ],
    [
      'the same time twice, with seconds',
      { p_discount: 90, p_min_order: 5000, p_opens: '09:00:00', p_closes: '09:00' },
      { discount_pct: 90, min_order: 5000, opens: '09:00', closes: '09:00' },
    ],
  ];
  it.each(accepted)('saves %s', async (_, args, stored) => {
    const res = await world.call('tarvo_store_settings', { p_code: code, ...args });
    expect(res).toEqual({ status: 200, body: null });
    expect(await read()).toEqual(stored);
  });

  const good = { p_discount: 10, p_min_order: 3000, p_opens: '10:00', p_closes: '23:00' };
  // A lone null time passes the argument schema, since each time may be null by itself. The pair
  // is judged later, when the settings are saved.
  const refused: [string, Record<string, unknown>, string][] = [
    ['a discount of 95', { p_discount: 95 }, MENU_TEXT.badDiscount],
    ['a discount below 0', { p_discount: -5 }, MENU_TEXT.badDiscount],
    ['a discount of 12.5', { p_discount: 12.5 }, MENU_TEXT.badDiscount],
    ['a negative minimum', { p_min_order: -1 }, MENU_TEXT.badMinOrder],
    ['a minimum of 2.5', { p_min_order: 2.5 }, MENU_TEXT.badMinOrder],
    ['an opening time alone', { p_closes: null }, MENU_TEXT.timesTogether],
    ['a closing time alone', { p_opens: null }, MENU_TEXT.timesTogether],
    ['hour 25', { p_opens: '25:00' }, MENU_TEXT.badTime],
    ['a time without minutes', { p_closes: '9' }, MENU_TEXT.badTime],
    ['a time in words', { p_opens: 'الصبح' }, MENU_TEXT.badTime],
  ];
  // Stores are not reset between tests, so known settings are saved first. The refused call then
  // repeats them with one value changed.
  it.each(refused)('refuses %s and keeps the settings', async (_, args, message) => {
    await world.call('tarvo_store_settings', { p_code: code, ...good });
    const before = await read();
    const res = await world.call('tarvo_store_settings', { p_code: code, ...good, ...args });
    expect(res).toEqual({ status: 400, body: { message } });
    expect(await read()).toEqual(before);
  });
});

describe('who may change a menu', () => {
  // The ids are well formed but match no item. The edit sends a price of 1, which is below the
  // lowest, yet 403 and 401 are expected: the code and the store's status are judged before the
  // arguments.
  const calls: [string, Record<string, unknown>][] = [
    ['tarvo_store_bulk_items', { p_items: [row('شاي', 500)] }],
    ['tarvo_store_edit_item', { p_item: '00000000-0000-4000-8000-000000000000', p_name: 'ش', p_price: 1 }],
    ['tarvo_store_upsert_item', { p_item: '00000000-0000-4000-8000-000000000000', p_available: true }],
    ['tarvo_store_delete_item', { p_item: '00000000-0000-4000-8000-000000000000' }],
    ['tarvo_store_settings', { p_discount: 0, p_min_order: 0, p_opens: null, p_closes: null }],
  ];
  it.each(calls)('%s refuses a suspended store and a wrong code', async (op, args) => {
    expect(await world.call(op, { p_code: suspendedCode, ...args })).toEqual({
      status: 403,
      body: { message: MESSAGES.storeSuspended },
    });
    expect((await world.call(op, { p_code: 'WRONGCOD', ...args })).status).toBe(401);
  });

  // Whatever this adds goes to the neighbour and is not cleared by the hook, so a later test must
  // not count the neighbour's items.
  it("does not let a store's code reach another store's menu through the bulk add", async () => {
    await world.call('tarvo_store_bulk_items', { p_code: otherCode, p_items: [row('شاي', 500)] });
    expect(await menu()).toEqual([]);
  });
});
