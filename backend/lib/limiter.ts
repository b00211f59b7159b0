// Wrong-guess limits, counted in the database so that every service process sees the same counts.
// A window opens at the first wrong guess for a key; once `max` wrong guesses are in, every further
// attempt on that key (right or wrong) is refused until the window ends.
import type { Queryable } from '../db/driver';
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

/** Wrong access codes, counted per client address. */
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

/** Refuses with 429 while `key` has used up its wrong guesses in the current window. */
export async function assertNotLocked(db: Queryable, rule: LimitRule, key: string, now: Date): Promise<void> {
  const rows = await db.query<AttemptRow & Record<string, unknown>>(
    'SELECT window_start, count FROM code_attempts WHERE scope = $1 AND key = $2',
    [rule.scope, key],
  );
  const row = rows[0];
  if (!row) return;
  const started = new Date(row.window_start).getTime();
  if (Number(row.count) >= rule.max && now.getTime() < started + rule.windowMs) {
    throw new AppError(429, rule.message);
  }
}

/**
 * Counts one wrong guess. A single statement, so racing processes cannot lose a count; an expired
 * window starts again at this guess.
 */
export async function recordFailure(db: Queryable, rule: LimitRule, key: string, now: Date): Promise<void> {
  const windowStart = new Date(now.getTime() - rule.windowMs);
  await db.query(
    `INSERT INTO code_attempts (scope, key, window_start, count) VALUES ($1, $2, $3, 1)
     ON CONFLICT (scope, key) DO UPDATE SET
       count = CASE WHEN code_attempts.window_start <= $4 THEN 1 ELSE code_attempts.count + 1 END,
       window_start = CASE WHEN code_attempts.window_start <= $4 THEN $3 ELSE code_attempts.window_start END`,
    [rule.scope, key, now.toISOString(), windowStart.toISOString()],
  );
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
