/**
 * JSON text a handler already holds (built by the database for a long list), answered as it is
 * instead of being parsed and written again.
 */
export class JsonText {
  constructor(readonly text: string) {}
}
