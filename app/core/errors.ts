/**
 * A failure whose message is written for the user, in the app's Arabic: the service's own words
 * (the backend client raises them as a `BackendError`, a kind of this class) or a fixed text of
 * the app. Only these messages are ever shown; every other failure shows the generic text.
 */
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserError';
  }
}
