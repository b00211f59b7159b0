/**
 * The hand-over as a rider meets it at a phone's size: a code with a fifth digit is refused on the
 * phone and counts for nothing; five wrong codes lock the order's hand-over, and its card says so
 * with the minutes left, which come from the service, its code field and button off.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TICK_MS } from '../../app/core/refresh';
import { HANDOVER_TEXT } from '../../app/rider/model';
import { WRONG_DELIVERY_CODE } from '../../backend/lib/limiter';
import { RIDER as RIDER_TEXT } from '../../backend/rpc/rider';
import {
  newContext,
  openApp,
  recordToasts,
  screenshotPath,
  startSeededServer,
  toasts,
  useServerAndBrowser,
  waitForToast,
} from '../support/browser';
import { addPlacedOrder } from '../support/riders';

const RIDER = 'علي حسين كاظم';
/**
 * One full refresh interval plus four seconds for the request and the redraw.
 */
const WITHIN_ONE_REFRESH = TICK_MS + 4000;

const live = useServerAndBrowser(() => startSeededServer('handover-lock'));

/**
 * Gives the first row, or undefined when there is none. The type is only a cast, so the caller has
 * to name the columns its query really selects.
 */
async function one<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
  const [row] = await live.server.db.query<T & Record<string, unknown>>(sql, params);
  return row as T | undefined;
}

describe('a hand-over locked by wrong codes, at 360 px', () => {
  let rider: Page;
  let order = '';
  // Each clean-up is added as soon as its resource exists, so a later set-up step that fails still
  // leaves it to be closed.
  const close: Array<() => Promise<void>> = [];

  beforeAll(async () => {
    const context = await newContext(live.browser, live.server, { width: 360, height: 740 });
    close.push(() => context.close());
    await recordToasts(context);
    // An init script runs before the page's own scripts, so the app already starts in the rider's
    // role.
    await context.addInitScript(() => localStorage.setItem('tarvo_role', JSON.stringify('rider')));
    rider = await context.newPage();
    await openApp(rider, live.server);
    const store = await one<{ id: string }>('SELECT id FROM stores ORDER BY name LIMIT 1');
    const held = await one<{ id: string }>('SELECT id FROM riders WHERE name = $1', [RIDER]);
    // The order goes straight into the table, on its way, held by this rider and with a known
    // code, so no store or customer steps are needed first.
    order = await addPlacedOrder(live.server.db, store?.id ?? '', {
      status: 'way',
      rider_id: held?.id,
      delivery_code: '4321',
    });
    const code = live.server.demo.riders.find((d) => d.name === RIDER)?.code ?? '';
    await rider.locator('#rcode').fill(code);
    await rider.locator('#rloginBtn').click();
    await rider.locator(`#otp-${order}`).waitFor();
  });
  afterAll(async () => {
    for (const done of close) await done();
  });

  const field = () => rider.locator(`#otp-${order}`);
  const button = () => rider.locator(`[data-rs="${order}:done"]`);
  // No row means no wrong code was counted yet and gives 0, which is what the first test expects.
  const attempts = async () =>
    Number(
      (
        await one<{ count: number }>('SELECT count FROM code_attempts WHERE scope = $1 AND key = $2', [
          WRONG_DELIVERY_CODE.scope,
          order,
        ])
      )?.count ?? 0,
    );

  it('refuses a fifth digit on the phone without counting it', async () => {
    // The first four digits are the right code, 4321. If the field cut the fifth digit off, this
    // click would complete the delivery instead of being refused.
    await field().fill('43215');
    await button().click();
    await waitForToast(rider, HANDOVER_TEXT.tooLong);
    expect(await attempts()).toBe(0);
  });

  it('locks the hand-over after five wrong codes and shows until when on the card', async () => {
    // With its spaces the text is six characters long, yet it has to count as a wrong code and not
    // as one that is too long. It is filled once, so it must also survive the redraws between the
    // clicks.
    await field().fill(' 1111 ');
    for (let i = 0; i < WRONG_DELIVERY_CODE.max; i++) {
      // Both waits start before the click, since a quick answer could otherwise pass unseen.
      // Waiting for the dashboard as well keeps the next click from meeting a card that is still
      // being refreshed.
      const [answer] = await Promise.all([
        rider.waitForResponse((r) => r.url().endsWith('/tarvo_rider_update')),
        rider.waitForResponse((r) => r.url().endsWith('/tarvo_rider_dashboard')),
        button().click(),
      ]);
      // The attempt that brings the lock is answered like the ones before it; the lock shows on
      // the card afterwards.
      expect(answer.status()).toBe(403);
    }
    expect((await toasts(rider)).filter((t) => t === RIDER_TEXT.wrongCode)).toHaveLength(
      WRONG_DELIVERY_CODE.max,
    );
    expect(await attempts()).toBe(WRONG_DELIVERY_CODE.max);

    const card = rider.locator(`.rd-order[data-order="${order}"]`);
    const lock = card.locator('.rd-lock');
    await lock.waitFor();
    expect(await lock.textContent()).toBe('التسليم مقفول، جرّب بعد ١٠ دقايق');
    expect(await field().isDisabled()).toBe(true);
    expect(await button().isDisabled()).toBe(true);

    // three and a half minutes on, as the service tells it at the next refresh
    await live.server.db.query(
      `UPDATE code_attempts SET window_start = window_start - interval '210 seconds'
       WHERE scope = $1 AND key = $2`,
      [WRONG_DELIVERY_CODE.scope, order],
    );
    // Ten minutes less 210 seconds leaves about 390 seconds, or 6.5 minutes, and the card rounds
    // up to 7. The page is not touched here, so the new text can only come with its own refresh.
    await rider.waitForFunction(
      (text) => document.querySelector('.rd-lock')?.textContent === text,
      'التسليم مقفول، جرّب بعد ٧ دقايق',
      { timeout: WITHIN_ONE_REFRESH },
    );
    await card.scrollIntoViewIfNeeded();
    await rider.screenshot({ path: screenshotPath('rider-handover-locked-360') });
    await card.screenshot({ path: screenshotPath('rider-handover-locked-card-360') });
    const box = await card.boundingBox();
    // A card that is not drawn has no box, and the null fails the check too.
    expect(box && box.x >= 0 && box.x + box.width <= 360).toBe(true);
  });
});
