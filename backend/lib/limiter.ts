// Limits on attempts, counted in the database so that every service process sees the same counts.
// A window opens at the first counted attempt for a key and lasts `windowMs`. Guesses (access codes,
// hand-over codes): each takes one of the window's `max` slots before it is compared and gives it back
// when it is right, so once `max` wrong guesses are in, every further attempt on that key (right or
// wrong) is refused until the window ends. Writes anyone may send: every attempt counts, and those
// past `max` are refused.
import { isIP } from 'node:net';
import type { Queryable } from '../db/driver';
import type { WriteLimits } from '../settings';
import { AppError } from './errors';

export interface LimitRule {
  /** The `code_attempts.scope` the counts are kept under. */
  scope: string;
  max: number;
  windowMs: number;
  /** The refusal once the limit is reached. */
  message: string;
}

const TEN_MINUTES = 10 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

/** Wrong access codes, counted per client address and party (see `codeKey`). */
export const WRONG_CODE: LimitRule = {
  scope: 'code',
  max: 20,
  windowMs: TEN_MINUTES,
  message: 'محاولات غلط هواية، جرّب بعد شوية',
};

/** Wrong delivery codes, counted per order: the order's hand-over locks. */
export const WRONG_DELIVERY_CODE: LimitRule = {
  scope: 'delivery',
  max: 5,
  windowMs: TEN_MINUTES,
  message: 'رمز التسليم انكتب غلط هواية مرات، التسليم مقفول عشر دقايق',
};

interface AttemptRow {
  window_start: string | Date;
  count: number;
}

const windowEnd = (row: AttemptRow, rule: LimitRule) =>
  new Date(new Date(row.window_start).getTime() + rule.windowMs);

/** A key's window as it stands after an attempt: the attempts in it, that one included, and its end. */
export interface AttemptCount {
  count: number;
  windowEnds: Date;
}

/**
 * Counts one attempt and gives the window's count with it, in a single statement: of attempts sent
 * at once, each sees the count its own addition made, so racing processes neither lose a count nor
 * read one before the others are in. An expired window starts again at this attempt.
 */
export async function countAttempt(
  db: Queryable,
  rule: LimitRule,
  key: string,
  now: Date,
): Promise<AttemptCount> {
  const windowStart = new Date(now.getTime() - rule.windowMs);
  const rows = await db.query<AttemptRow & Record<string, unknown>>(
    `INSERT INTO code_attempts (scope, key, window_start, count) VALUES ($1, $2, $3, 1)
     ON CONFLICT (scope, key) DO UPDATE SET
       count = CASE WHEN code_attempts.window_start <= $4 THEN 1 ELSE code_attempts.count + 1 END,
       window_start = CASE WHEN code_attempts.window_start <= $4 THEN $3 ELSE code_attempts.window_start END
     RETURNING window_start, count`,
    [rule.scope, key, now.toISOString(), windowStart.toISOString()],
  );
  const row = rows[0];
  return { count: Number(row.count), windowEnds: windowEnd(row, rule) };
}

/** A refusal of an attempt past its limit, with the whole seconds until its window ends. */
export class LimitReached extends AppError {
  readonly retryAfterSeconds: number;

  constructor(message: string, windowEnds: Date, now: Date) {
    super(429, message);
    this.retryAfterSeconds = Math.max(1, Math.ceil((windowEnds.getTime() - now.getTime()) / 1000));
  }
}

/** One attempt to count: under which rule, by what key. */
export interface AttemptKey {
  rule: LimitRule;
  key: string;
}

/**
 * Counts the attempt under every rule it falls under, each in its own statement (so none holds a
 * lock past its own), and refuses it with the first rule it takes past its limit.
 */
export async function takeAttempt(db: Queryable, attempts: readonly AttemptKey[], now: Date): Promise<void> {
  let refusal: LimitReached | undefined;
  for (const { rule, key } of attempts) {
    const { count, windowEnds } = await countAttempt(db, rule, key, now);
    if (count > rule.max) refusal ??= new LimitReached(rule.message, windowEnds, now);
  }
  if (refusal) throw refusal;
}

/** A guess's slot: the key's window it was taken in, so that it goes back to that window only. */
interface Slot {
  rule: LimitRule;
  key: string;
  windowStart: string;
}

/**
 * Takes a slot for one guess in a single statement that tests the count and adds to it, so that of
 * guesses sent at once, on any connection or process, at most `max` get one; the rest are refused
 * with 429 and counted for nothing. An expired window starts again at this guess.
 */
async function takeSlot(db: Queryable, rule: LimitRule, key: string, now: Date): Promise<Slot> {
  const windowStart = new Date(now.getTime() - rule.windowMs).toISOString();
  const rows = await db.query<AttemptRow & Record<string, unknown>>(
    `INSERT INTO code_attempts (scope, key, window_start, count) VALUES ($1, $2, $3, 1)
     ON CONFLICT (scope, key) DO UPDATE SET
       count = CASE WHEN code_attempts.window_start <= $4 THEN 1 ELSE code_attempts.count + 1 END,
       window_start = CASE WHEN code_attempts.window_start <= $4 THEN $3 ELSE code_attempts.window_start END
     WHERE code_attempts.window_start <= $4 OR code_attempts.count < $5
     RETURNING window_start, count`,
    [rule.scope, key, now.toISOString(), windowStart, rule.max],
  );
  if (rows[0]) return { rule, key, windowStart: new Date(rows[0].window_start).toISOString() };
  const [full] = await db.query<AttemptRow & Record<string, unknown>>(
    'SELECT window_start, count FROM code_attempts WHERE scope = $1 AND key = $2',
    [rule.scope, key],
  );
  throw new LimitReached(rule.message, full ? windowEnd(full, rule) : now, now);
}

/** Gives a right guess's slot back, in its own statement, unless its window has started again since. */
async function giveBack(db: Queryable, slot: Slot): Promise<void> {
  await db.query(
    `UPDATE code_attempts SET count = count - 1
     WHERE scope = $1 AND key = $2 AND window_start = $3 AND count > 0`,
    [slot.rule.scope, slot.key, slot.windowStart],
  );
}

/**
 * One guess under `rule`: its slot is taken first (429 when none is left), then `check` compares it
 * and answers what it found, or nothing when the guess is wrong; a right guess gives its slot back.
 * `db` must be the database itself, never a transaction: the slot stands whatever a transaction
 * around the rest of the request does.
 */
export async function guessWithin<T>(
  db: Queryable,
  rule: LimitRule,
  key: string,
  now: Date,
  check: () => Promise<T | undefined>,
): Promise<T | undefined> {
  const slot = await takeSlot(db, rule, key, now);
  const found = await check();
  if (found !== undefined) await giveBack(db, slot);
  return found;
}

/**
 * The keys among `keys` that no guess may reach now (`max` slots taken in a window still open), each
 * with the moment its window ends; one indexed read for them all.
 */
export async function lockedUntil(
  db: Queryable,
  rule: LimitRule,
  keys: readonly string[],
  now: Date,
): Promise<Map<string, Date>> {
  if (keys.length === 0) return new Map();
  const rows = await db.query<AttemptRow & { key: string } & Record<string, unknown>>(
    `SELECT key, window_start, count FROM code_attempts
     WHERE scope = $1 AND key = ANY($2::text[]) AND count >= $3 AND window_start > $4`,
    [rule.scope, [...keys], rule.max, new Date(now.getTime() - rule.windowMs).toISOString()],
  );
  return new Map(rows.map((row) => [row.key, windowEnd(row, rule)]));
}

/**
 * Takes a slot under each of `rules` in turn for one attempt that is not a guess (a registration):
 * it keeps them whatever it then does. Refused past the first rule it finds full, when it gives back
 * those it took, so that a refused attempt counts for nothing.
 */
export async function takeSlots(db: Queryable, rules: readonly LimitRule[], key: string, now: Date) {
  const taken: Slot[] = [];
  try {
    for (const rule of rules) taken.push(await takeSlot(db, rule, key, now));
  } catch (refusal) {
    for (const slot of taken) await giveBack(db, slot);
    throw refusal;
  }
}

/** The number of 16-bit groups an IPv6 text stands for (an IPv4 tail counts two). */
const groupCount = (groups: string[]) => groups.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);

/**
 * What a client address is counted by: an IPv4 address as it is (also written as IPv6), an IPv6
 * address by its /64 network, which a single subscriber holds whole (one phone's connection gets one),
 * so that walking through it changes nothing.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIP(address) !== 6) return address;
  const [head, tail] = address.split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array(8 - groupCount(front) - groupCount(back)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** The writes that need no access code, by the setting that gives their limit. */
export type WriteLimitName = keyof WriteLimits;

const FROM_NETWORK = 'طلبات هواية من نفس الشبكة، جرّب بعد شوية';
const FROM_DEVICE = 'طلبات هواية من نفس الجهاز، جرّب بعد شوية';

/** The rules of the writes anyone may send, each with the limit its setting gives. */
export function writeRules(limits: WriteLimits): Record<WriteLimitName, LimitRule> {
  const perTenMinutes = (scope: string, max: number, message = FROM_NETWORK): LimitRule => ({
    scope,
    max,
    windowMs: TEN_MINUTES,
    message,
  });
  return {
    placements: perTenMinutes('placement', limits.placements),
    ratings: perTenMinutes('rating', limits.ratings),
    cancellations: perTenMinutes('cancellation', limits.cancellations),
    pings: perTenMinutes('ping', limits.pings),
    devicePings: perTenMinutes('device_ping', limits.devicePings, FROM_DEVICE),
    deletionRequests: {
      scope: 'deletion_request',
      max: limits.deletionRequests,
      windowMs: HOUR,
      message: 'وصلتنا طلبات هواية من عندك، جرّب بعد ساعة',
    },
  };
}

/** Drops windows that ended long ago; safe to run from several processes. */
export async function pruneAttempts(db: Queryable, rules: LimitRule[], now: Date): Promise<void> {
  for (const rule of rules) {
    await db.query('DELETE FROM code_attempts WHERE scope = $1 AND window_start <= $2', [
      rule.scope,
      new Date(now.getTime() - rule.windowMs).toISOString(),
    ]);
  }
}
