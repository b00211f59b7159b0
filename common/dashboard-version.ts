// The store's and the rider's dashboards carry a version: a digest of everything the record shows.
// Asked with the version it holds and nothing changed, the service answers only that the record
// stands; the app then keeps the record it holds.

/** The answer when the record the caller holds is still the record. */
export interface UnchangedDashboard {
  version: number;
  unchanged: true;
}

export function isUnchanged(answer: unknown): answer is UnchangedDashboard {
  return (
    typeof answer === 'object' && answer !== null && (answer as { unchanged?: unknown }).unchanged === true
  );
}

/**
 * The record to keep after an answer: the held one (a copy, so the loads that compare the previous
 * record with the next still see two) when the answer says it stands, else the answer itself.
 * Gives null when the answer says a record stands that is no longer held.
 */
export function keptDashboard<T extends { version?: number }>(
  held: T | null,
  answer: T | UnchangedDashboard,
): T | null {
  if (!isUnchanged(answer)) return answer;
  return held && held.version === answer.version ? { ...held } : null;
}
