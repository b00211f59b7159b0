// Who may do what, over every store, rider and admin operation the service registers: without a
// code, with a wrong one, with another party's code, with a suspended account's code, and on another
// party's objects; then the picture functions and the signed links to private pictures. Every case
// must be refused with an Arabic message, and the owner's own call with the same arguments must pass,
// so a refusal is known to come from the access rule and not from a malformed call.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addItem, forceOrder, setMoney } from '../../test/support/order-world';
import {
  type Answer,
  type Coded,
  figure,
  isArabicRefusal,
  newAddress,
  type PartiesWorld,
  partiesWorld,
  percent,
} from '../../test/support/parties-world';
import { MESSAGES } from '../lib/errors';
import { defaultOperations } from '../rpc/index';
import type { Operation, Party } from '../rpc/registry';
import { LINK_MS } from '../storage/signed';

/**
 * Assigned in `beforeAll`, which runs after the describe blocks have been collected. Code at
 * describe level must therefore not read it; codes and ids are taken from it inside test bodies or
 * in functions called from them.
 */
let t: PartiesWorld;
let jpeg: Buffer;

/** Every outcome of the suite: a case and whether it was refused as it should be. */
const outcomes: Array<{ name: string; ok: boolean; detail: string }> = [];

/**
 * Called before the matching `expect` in each case, because a failed `expect` throws and leaves
 * the test. In this order the failed case is still counted and still printed by `afterAll`.
 */
function record(name: string, ok: boolean, answer: Answer) {
  outcomes.push({ name, ok, detail: `${answer.status} ${answer.body.message ?? ''}` });
}

beforeAll(async () => {
  t = await partiesWorld();
  // The two tests on private pictures place orders with 'qi', so that way of paying is switched on
  // for the whole world before any of them runs.
  await setMoney(t.w.db, { qi_enabled: true, qi_name: 'تارفو' });
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2266aa' } })
    .jpeg()
    .toBuffer();
});

// Sums up `outcomes` once all tests have run: a total with its percentage, then one line for each
// case that was not refused as expected. The optional call on `t` lets this hook finish when
// `beforeAll` failed before the world was assigned.
afterAll(async () => {
  const refused = outcomes.filter((o) => o.ok).length;
  figure(
    'access',
    `${outcomes.length} cases run, ${refused} refused as they should (${percent(refused, outcomes.length)})`,
  );
  for (const o of outcomes.filter((x) => !x.ok)) figure('access-miss', `${o.name}: ${o.detail}`);
  await t?.close();
});

/** A foreign object case: who tries, with which arguments, and the owner whose same call passes. */
interface Trespass {
  label: string;
  /**
   * Each of these sends the same arguments in turn, and all of them before the owner, whose call
   * may use the object up.
   */
  intruders: Array<{ who: string; code: string }>;
  /**
   * Holds everything except `p_code`, which the test adds for each caller, so that the code is the
   * one thing that differs between a refused call and the passing one.
   */
  args: Record<string, unknown>;
  /**
   * The owner's access code, not an id: it is sent as `p_code` in the call that must answer 200.
   */
  owner: string;
}

/**
 * What each coded operation acts on. `self`: only the caller's own account (nothing of another party
 * can be named in its arguments). `service`: an admin operation, whose objects are the whole
 * service's; other parties are kept out by their codes. `foreign`: builds a case on another party's
 * object. An operation missing here fails the suite.
 */
type ObjectEntry =
  { self: string } | { service: true } | { foreign: (t: PartiesWorld) => Promise<Trespass[]> };

/**
 * Writes the offer straight into the table, so a case can choose which rider holds it. Both times
 * come from the world's clock, not the machine's: with that clock at 12:00:00 the offer runs out
 * at 12:01:00, so the calls that follow at once find it open.
 */
async function offerTo(orderId: string, rider: Coded) {
  const now = t.w.clock.now();
  await t.w.db.query(
    `INSERT INTO rider_offers (order_id, rider_id, offered_at, expires_at) VALUES ($1, $2, $3, $4)`,
    [orderId, rider.id, now.toISOString(), new Date(now.getTime() + 60_000).toISOString()],
  );
}

const OBJECTS: Record<string, ObjectEntry> = {
  tarvo_store_dashboard: { self: 'reads the caller store only' },
  tarvo_store_push_subscribe: { self: 'the caller store’s own alerts' },
  tarvo_store_push_unsubscribe: { self: 'the caller store’s own alerts' },
  tarvo_store_charts: { self: 'counts the caller store’s orders only' },
  tarvo_store_update: { self: 'opens or closes the caller store' },
  tarvo_store_settings: { self: 'the caller store’s hours, discount and minimum' },
  tarvo_store_bulk_items: { self: 'adds items to the caller store' },
  tarvo_store_set_status: {
    // The order is newly placed, so 'prep' is a step its own store may take. The owner's call
    // comes after store A's refused one and can pass only if that refusal left the order as it
    // was.
    foreign: async (t) => {
      const order = await t.place(t.storeB.id, t.itemB);
      return [
        {
          label: 'store A accepts store B’s order',
          intruders: [{ who: 'store A', code: t.storeA.code }],
          args: { p_order: order, p_status: 'prep' },
          owner: t.storeB.code,
        },
      ];
    },
  },
  tarvo_store_edit_item: {
    foreign: async (t) => [
      {
        label: 'store A edits store B’s item',
        intruders: [{ who: 'store A', code: t.storeA.code }],
        args: { p_item: t.itemB, p_name: 'مخترق', p_price: 1000, p_desc: '', p_category: '' },
        owner: t.storeB.code,
      },
    ],
  },
  tarvo_store_upsert_item: {
    foreign: async (t) => [
      {
        label: 'store A changes store B’s item',
        intruders: [{ who: 'store A', code: t.storeA.code }],
        args: { p_item: t.itemB, p_available: false },
        owner: t.storeB.code,
      },
    ],
  },
  tarvo_store_delete_item: {
    // Deletes an item made for this case alone. The owner's call really removes it, and `itemB` is
    // still needed by the cases that place orders with store B and by the upload of a picture for
    // store B's item.
    foreign: async (t) => {
      const item = await addItem(t.w.db, t.storeB.id, { name: 'للحذف' });
      return [
        {
          label: 'store A deletes store B’s item',
          intruders: [{ who: 'store A', code: t.storeA.code }],
          args: { p_item: item },
          owner: t.storeB.code,
        },
      ];
    },
  },
  tarvo_rider_dashboard: { self: 'reads the caller rider only' },
  tarvo_rider_push_subscribe: { self: 'the caller rider’s own alerts' },
  tarvo_rider_push_unsubscribe: { self: 'the caller rider’s own alerts' },
  tarvo_rider_history: { self: 'the caller rider’s own deliveries' },
  tarvo_rider_ping: { self: 'the caller rider’s own position' },
  tarvo_rider_set_online: { self: 'the caller rider’s own state' },
  tarvo_rider_take: {
    // Brings an order to the point where a rider can take it: store B moves it to 'prep', then
    // rider B gets the offer. Rider A is active and sends a real order id, which leaves the
    // missing offer as the ground for refusing.
    foreign: async (t) => {
      const order = await t.place(t.storeB.id, t.itemB);
      await t.rpc('tarvo_store_set_status', { p_code: t.storeB.code, p_order: order, p_status: 'prep' });
      await offerTo(order, t.riderB);
      return [
        {
          label: 'rider A takes an order offered to rider B',
          intruders: [{ who: 'rider A', code: t.riderA.code }],
          args: { p_order: order },
          owner: t.riderB.code,
        },
      ];
    },
  },
  tarvo_rider_decline: {
    // The offer goes to a rider created here, so the result does not hang on what other cases have
    // left rider B carrying.
    foreign: async (t) => {
      const order = await t.place(t.storeB.id, t.itemB);
      await t.rpc('tarvo_store_set_status', { p_code: t.storeB.code, p_order: order, p_status: 'prep' });
      const other = await t.rider({ name: 'مندوب جيم' });
      await offerTo(order, other);
      return [
        {
          label: 'rider A declines an order offered to another rider',
          intruders: [{ who: 'rider A', code: t.riderA.code }],
          args: { p_order: order },
          owner: other.code,
        },
      ];
    },
  },
  tarvo_rider_update: {
    // Two orders are needed because the calls start from different states: `pickUp` is 'ready' so
    // that it can go to 'way', while `handOver` is already on its way. `forceOrder` sets status
    // and rider directly, without going through an offer and a take.
    foreign: async (t) => {
      const pickUp = await t.place(t.storeB.id, t.itemB);
      await forceOrder(t.w.db, pickUp, { status: 'ready', rider_id: t.riderB.id });
      const handOver = await t.place(t.storeB.id, t.itemB);
      await forceOrder(t.w.db, handOver, { status: 'way', rider_id: t.riderB.id });
      // The real delivery code is read from the database so that the intruders send the right one.
      // A refusal then comes from whose order it is, not from a wrong code.
      const [{ delivery_code }] = await t.w.db.query<{ delivery_code: string }>(
        'SELECT delivery_code FROM orders WHERE id = $1',
        [handOver],
      );
      const intruders = [
        { who: 'rider A', code: t.riderA.code },
        { who: 'a suspended rider', code: t.suspendedRider.code },
      ];
      // The order of these cases matters. The second and third share `handOver`, and the owner's
      // call in the third ends it as 'done', so the position report has to come before it.
      return [
        {
          label: 'picks up rider B’s order',
          intruders,
          args: { p_order: pickUp, p_status: 'way' },
          owner: t.riderB.code,
        },
        {
          label: 'reports a position on rider B’s order',
          intruders,
          args: { p_order: handOver, p_lat: 33.31, p_lng: 44.4 },
          owner: t.riderB.code,
        },
        {
          label: 'hands over rider B’s order with its right code',
          intruders,
          args: { p_order: handOver, p_status: 'done', p_otp: delivery_code },
          owner: t.riderB.code,
        },
      ];
    },
  },
};

/**
 * Worked out while the file loads, because `describe.each` needs the list before any test runs. It
 * comes from the registry itself, so a newly registered coded operation gets its tests without an
 * edit here.
 */
const codedOps = defaultOperations()
  .names()
  .map((name) => defaultOperations().get(name) as Operation)
  .filter((op) => op.party !== undefined);

/**
 * Looks in OBJECTS first, then falls back on the `tarvo_admin_` prefix. A name that fits neither
 * gives undefined despite the declared type, so callers have to check for it. `Object.hasOwn`
 * keeps inherited names such as `constructor` from counting as entries.
 */
function entryOf(name: string): ObjectEntry {
  return Object.hasOwn(OBJECTS, name)
    ? OBJECTS[name]
    : name.startsWith('tarvo_admin_')
      ? { service: true }
      : (undefined as never);
}

/** Operations anyone may call although their names belong to a party: the sign-ups. */
const OPEN_SIGN_UPS = ['tarvo_register_store', 'tarvo_register_rider'];

describe('every coded operation is known to the access table', () => {
  it('checks a code on every store, rider and admin operation', () => {
    const all = defaultOperations().names();
    // Searches by name and not by `party`: an operation registered without a party is absent from
    // `codedOps`, so none of the tests made for each coded operation would run on it. This is the
    // check that notices it.
    const uncoded = all.filter(
      (name) =>
        /^tarvo_(store|rider|admin)_/.test(name) &&
        !OPEN_SIGN_UPS.includes(name) &&
        defaultOperations().get(name)?.party === undefined,
    );
    expect(uncoded, 'console operations that check no code').toEqual([]);
  });

  it('names what each coded operation acts on', () => {
    // Compares the table with the registry in both directions. A missing entry would silently
    // leave out the foreign-object test, since `entryOf` gives undefined; a stale one would
    // suggest coverage of an operation that is not registered.
    const missing = codedOps
      .filter((op) => op.party !== 'admin' && !Object.hasOwn(OBJECTS, op.name))
      .map((op) => op.name);
    expect(missing, 'coded operations without an entry in OBJECTS').toEqual([]);
    const stale = Object.keys(OBJECTS).filter((name) => !codedOps.some((op) => op.name === name));
    expect(stale, 'entries for operations that no longer exist').toEqual([]);
    // Admin operations are expected to reach the prefix fallback. One given a `self` or `foreign`
    // entry makes this false, and one with neither an entry nor the prefix makes `in` throw on
    // undefined; the test fails either way.
    expect(codedOps.filter((op) => op.party === 'admin').every((op) => 'service' in entryOf(op.name))).toBe(
      true,
    );
  });
});

const SUSPENDED_MESSAGE: Record<Exclude<Party, 'admin'>, string> = {
  store: MESSAGES.storeSuspended,
  rider: MESSAGES.riderSuspended,
};

describe.each(codedOps.map((op) => [op.name, op] as const))('%s', (name, op) => {
  it('refuses a missing, wrong, malformed or other party’s code with 401', async () => {
    // Collects the codes that are right for someone else. A store operation gets two rider codes
    // and the admin's, which makes nine cases with the six fixed ones; an admin operation gets two
    // store and two rider codes, which makes ten. Suspended codes of another party must answer
    // 401, not the 403 they get at home.
    const others: Array<[string, string]> = [];
    if (op.party !== 'store')
      others.push(['a store code', t.storeA.code], ['a suspended store code', t.suspendedStore.code]);
    if (op.party !== 'rider')
      others.push(['a rider code', t.riderA.code], ['a suspended rider code', t.suspendedRider.code]);
    if (op.party !== 'admin') others.push(['the admin code', t.admin]);
    const cases: Array<[string, unknown]> = [
      ['no code', undefined],
      ['an empty code', ''],
      ['a wrong code', 'ZZZZ2222'],
      ['a code that is a number', 12345678],
      ['a code that is an object', { $ne: null }],
      ['a code in the SQL of a string', "' OR '1'='1"],
      ...others,
    ];
    for (const [label, code] of cases) {
      // The undefined case leaves `p_code` out of the arguments altogether, which is a different
      // input from the empty string tried next.
      const args = code === undefined ? {} : { p_code: code };
      // Every attempt comes from a new address because wrong codes are counted for each address.
      // Over many operations a shared one would reach the limit, and the answer would turn from
      // 401 into 429.
      const answer = await t.rpc(name, args, newAddress());
      const ok = answer.status === 401 && answer.body.message === MESSAGES.wrongCode;
      record(`${name} with ${label}`, ok, answer);
      // Compares the whole answer, so an extra field that told one kind of wrong code from another
      // would fail too.
      expect(answer, label).toEqual({ status: 401, body: { message: MESSAGES.wrongCode } });
    }
  });

  // Registered only where `acts` is set, and not for the admin, who has no suspended account in
  // this world.
  if (op.acts && op.party !== 'admin') {
    const party = op.party as Exclude<Party, 'admin'>;
    it('refuses a suspended account before it looks at the arguments', async () => {
      const code = party === 'store' ? t.suspendedStore.code : t.suspendedRider.code;
      // Sends the code and nothing else. An operation that checked its arguments first would
      // complain about those, so the exact 403 message shows that the suspension is looked at
      // before them.
      const answer = await t.rpc(name, { p_code: code }, newAddress());
      const ok = answer.status === 403 && answer.body.message === SUSPENDED_MESSAGE[party];
      record(`${name} by a suspended ${party}`, ok, answer);
      expect(answer).toEqual({ status: 403, body: { message: SUSPENDED_MESSAGE[party] } });
    });
  }

  const entry = entryOf(name);
  if (entry && 'foreign' in entry) {
    it('keeps another party’s objects out of reach, while the owner’s same call passes', async () => {
      // Cases and callers run one after another on the same data. Intruders go first because the
      // owner's call may delete the item or close the order, after which a refusal would prove
      // nothing about ownership.
      for (const trespass of await entry.foreign(t)) {
        for (const intruder of trespass.intruders) {
          const answer = await t.rpc(name, { ...trespass.args, p_code: intruder.code }, newAddress());
          // Any of the three statuses will do, as an operation may forbid the call, act as if the
          // object did not exist, or report a conflict. A 400 is left out: it would mean the
          // arguments were at fault.
          const ok = isArabicRefusal(answer) && [403, 404, 409].includes(answer.status);
          record(`${name}: ${intruder.who} ${trespass.label}`, ok, answer);
          expect(ok, `${intruder.who} ${trespass.label}: ${answer.status} ${answer.body.message}`).toBe(true);
        }
        const own = await t.rpc(name, { ...trespass.args, p_code: trespass.owner }, newAddress());
        expect(own.status, `the owner's own call (${trespass.label}): ${own.body.message}`).toBe(200);
      }
    });
  }
});

describe('the picture functions and the private pictures', () => {
  const picture = (fields: Array<[string, string]>) => [
    ...fields.map(([name, value]) => ({ name, value })),
    { name: 'file', filename: 'p.jpg', bytes: jpeg },
  ];

  it('refuse the wrong party on every kind of upload and on the menu scan', async () => {
    // Each entry is a label, a function name, its form fields and the status it must give. The
    // list is filled completely before anything is sent and comes to 39: ten for cover and logo,
    // one for the item, fifteen for the rider kinds, eight for the admin's and five for the menu
    // scan.
    const cases: Array<[string, string, Array<[string, string]>, number]> = [];
    const nonStore = [
      ['no code', ''],
      ['a wrong code', 'ZZZZ2222'],
      ['a rider code', t.riderA.code],
      ['the admin code', t.admin],
    ];
    for (const kind of ['cover', 'logo']) {
      for (const [who, code] of nonStore)
        cases.push([
          `${kind} upload with ${who}`,
          'tarvo-upload',
          [
            ['code', code],
            ['kind', kind],
          ],
          401,
        ]);
      cases.push([
        `${kind} upload by a suspended store`,
        'tarvo-upload',
        [
          ['code', t.suspendedStore.code],
          ['kind', kind],
        ],
        403,
      ]);
    }
    // Store A's code is right and its account active, so this passes the code check and fails on
    // the item, hence 404 where the wrong codes get 401.
    cases.push([
      'store A uploads a picture of store B’s item',
      'tarvo-upload',
      [
        ['code', t.storeA.code],
        ['kind', 'item'],
        ['item_id', t.itemB],
      ],
      404,
    ]);
    for (const kind of ['rider_photo', 'rider_id', 'rider_bike']) {
      for (const [who, code] of [
        ['no code', ''],
        ['a wrong code', 'ZZZZ2222'],
        ['a store code', t.storeA.code],
        ['the admin code', t.admin],
      ]) {
        cases.push([
          `${kind} upload with ${who}`,
          'tarvo-upload',
          [
            ['code', code],
            ['kind', kind],
          ],
          401,
        ]);
      }
      cases.push([
        `${kind} upload by a suspended rider`,
        'tarvo-upload',
        [
          ['code', t.suspendedRider.code],
          ['kind', kind],
        ],
        403,
      ]);
    }
    for (const kind of ['ad', 'qi_qr']) {
      for (const [who, code] of [
        ['no code', ''],
        ['a wrong code', 'ZZZZ2222'],
        ['a store code', t.storeA.code],
        ['a rider code', t.riderA.code],
      ]) {
        cases.push([
          `${kind} upload with ${who}`,
          'tarvo-upload',
          [
            ['code', code],
            ['kind', kind],
          ],
          401,
        ]);
      }
    }
    for (const [who, code] of nonStore)
      cases.push([`menu scan with ${who}`, 'tarvo-menu-scan', [['code', code]], 401]);
    cases.push(['menu scan by a suspended store', 'tarvo-menu-scan', [['code', t.suspendedStore.code]], 403]);

    for (const [label, fn, fields, status] of cases) {
      const answer = await t.fn(fn, picture(fields), newAddress());
      // The message is only required to be an Arabic refusal, since the 401, 403 and 404 cases do
      // not share one text.
      const ok = answer.status === status && isArabicRefusal(answer);
      record(label, ok, answer);
      expect(ok, `${label}: ${answer.status} ${answer.body.message}`).toBe(true);
    }
  });

  it('give the links to private pictures to the admin only', async () => {
    // The order and the rider both exist, so the 401 answers below cannot be put down to an
    // unknown id.
    const order = await t.place(t.storeA.id, t.itemA, 'qi');
    for (const action of [
      { action: 'qi_receipt', order_id: order },
      { action: 'rider_docs', rider_id: t.riderA.id },
    ]) {
      for (const [who, code] of [
        ['no code', undefined],
        ['a wrong code', 'ZZZZ2222'],
        ['a store code', t.storeA.code],
        ['a rider code', t.riderA.code],
      ] as const) {
        const answer = await t.fn('tarvo-upload', { ...action, code }, newAddress());
        const ok = answer.status === 401 && answer.body.message === MESSAGES.wrongCode;
        record(`${action.action} link with ${who}`, ok, answer);
        expect(answer, `${action.action} with ${who}`).toEqual({
          status: 401,
          body: { message: MESSAGES.wrongCode },
        });
      }
    }
  });

  it('serve a private picture only on an intact link that has not expired', async () => {
    const order = await t.place(t.storeA.id, t.itemA, 'qi');
    const sent = await t.fn('tarvo-upload', [
      { name: 'kind', value: 'qi_receipt' },
      { name: 'order_id', value: order },
      { name: 'file', filename: 'r.jpg', bytes: jpeg },
    ]);
    // Both uploads are checked here, so that a failed one shows its own message instead of turning
    // up later as a link that does not open.
    expect(sent.status, sent.body.message).toBe(200);
    const doc = await t.fn(
      'tarvo-upload',
      picture([
        ['code', t.riderA.code],
        ['kind', 'rider_id'],
      ]),
    );
    expect(doc.status, doc.body.message).toBe(200);

    const receipt = await t.fn('tarvo-upload', { action: 'qi_receipt', code: t.admin, order_id: order });
    const docs = await t.fn('tarvo-upload', { action: 'rider_docs', code: t.admin, rider_id: t.riderA.id });
    // `docs.body.id` is the link to the picture uploaded as 'rider_id', not an identifier. Both
    // links must answer 200 untouched before any altered form is tried; otherwise the refusals
    // would say nothing about the alteration.
    const links = [String(receipt.body.url), String(docs.body.id)];
    for (const link of links) expect((await t.w.app.inject({ url: link })).statusCode).toBe(200);

    for (const link of links) {
      // The links may be relative and `URL` needs a base to parse those. The host is a filler:
      // only the path and the query are used.
      const url = new URL(link, 'http://x');
      const sig = url.searchParams.get('sig') ?? '';
      const exp = url.searchParams.get('exp') ?? '';
      // Swaps the first character for one that is sure to differ and keeps the length: 'Abc'
      // becomes 'Bbc', 'Qbc' becomes 'Abc'.
      const flipped = (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1);
      const otherPath = links.find((l) => l !== link) ?? '';
      // Each variant spoils one thing and keeps the rest valid. The borrowed query, for example,
      // carries a genuine `exp` and `sig`, only for the other picture's path. In the climbing path
      // the slashes are written `%2f`, because URL parsing would fold plain `../` away before the
      // service saw it.
      const variants: Array<[string, string]> = [
        ['without a signature', `${url.pathname}?exp=${exp}`],
        ['without anything', url.pathname],
        ['with an altered signature', `${url.pathname}?exp=${exp}&sig=${flipped}`],
        ['with a later expiry', `${url.pathname}?exp=${Number(exp) + 3600}&sig=${sig}`],
        [
          'with another picture’s signature',
          `${url.pathname}?${new URL(otherPath, 'http://x').search.slice(1)}`,
        ],
        ['with the path changed', `${url.pathname.replace(/.jpg$/, '0.jpg')}?exp=${exp}&sig=${sig}`],
        ['climbing out of the folder', `/private/..%2f..%2fsecret.key?exp=${exp}&sig=${sig}`],
      ];
      for (const [label, path] of variants) {
        const res = await t.w.app.inject({ url: path });
        const answer = { status: res.statusCode, body: safeJson(res.body) };
        const ok = [403, 404].includes(answer.status) && isArabicRefusal(answer);
        record(`private picture ${label}`, ok, answer);
        expect(ok, `${label}: ${answer.status}`).toBe(true);
      }
    }
    // Moves one second past the lifetime of links made a moment ago on the same clock, so the time
    // alone makes them fail. Only 403 is accepted now: the path and the signature are intact.
    t.w.clock.advance(LINK_MS + 1000);
    try {
      for (const link of links) {
        const res = await t.w.app.inject({ url: link });
        const answer = { status: res.statusCode, body: safeJson(res.body) };
        const ok = answer.status === 403 && isArabicRefusal(answer);
        record('private picture with an expired link', ok, answer);
        expect(ok, `expired: ${answer.status}`).toBe(true);
      }
    } finally {
      // Takes back exactly what was added, in `finally` so that a failed `expect` does not leave
      // the shared world's clock ahead.
      t.w.clock.set(new Date(t.w.clock.now().getTime() - LINK_MS - 1000));
    }
  });
});

/**
 * Turns any response body into an object, so that `body.message` can be read without throwing.
 * JSON objects pass unchanged, `null` becomes `{ value: null }`, and text that does not parse,
 * such as the bytes of a picture, ends up under `raw`.
 */
function safeJson(text: string): Answer['body'] {
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' ? value : { value };
  } catch {
    return { raw: text };
  }
}
