// The operations that only read what anyone may see: besides POST, they answer GET (and HEAD) with
// their arguments in the query text, as a PostgREST client calls a read-only function. An operation
// that takes an access code or an order's identifier stays POST only, so that neither travels in an
// address (addresses are written to proxies' logs and browsers' histories).
export const READ_ONLY_OPERATIONS: ReadonlySet<string> = new Set([
  'tarvo_epay_settings',
  'tarvo_qi_settings',
  'tarvo_push_key',
]);
