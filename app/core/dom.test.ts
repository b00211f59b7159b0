/*
 * Checks which failures messageOf shows in their own words and which it replaces with the generic
 * text. The first table holds errors meant for the user, the second holds slips and odd thrown
 * values, many of them produced by really running faulty code through thrown. BackendError passes
 * because it is a kind of UserError.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, FAILED_TEXT } from './backend';
import { GENERIC_FAILURE_TEXT, messageOf } from './dom';
import { UserError } from './errors';

/** The failure a piece of code throws, caught. */
function thrown(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  // Stands after the try block so that its own catch cannot swallow it. The helper runs while the
  // table is being built, so a sample that stops failing breaks the file at loading instead of
  // testing undefined.
  throw new Error('nothing was thrown');
}

describe('messageOf', () => {
  it.each([
    ['the service refused', new BackendError('الرمز غلط', 403), 'الرمز غلط'],
    ['the service failed without words', new BackendError(FAILED_TEXT, 500), FAILED_TEXT],
    ['the service in its own words, whatever script', new BackendError('Store closed', 409), 'Store closed'],
    ['the app refused on purpose', new UserError('المتجر مغلق حالياً'), 'المتجر مغلق حالياً'],
  ])('%s: shows the message', (_, error, shown) => {
    expect(messageOf(error)).toBe(shown);
  });

  // An empty UserError or BackendError lands here because messageOf also requires a non-empty
  // message.
  it.each([
    ['a missing function', thrown(() => (Object as unknown as { nope: () => void }).nope())],
    ['an unknown name', thrown(() => new Function('return notDefinedAnywhere')())],
    ['a bad number', thrown(() => (1).toFixed(200))],
    ['unreadable JSON', thrown(() => JSON.parse('{'))],
    ['a platform refusal', new DOMException('The operation is insecure.', 'SecurityError')],
    ['a TypeError even in Arabic', new TypeError('خطأ')],
    ['an English slip as a plain Error', new Error('unknown screen cart')],
    ['a plain Error, even in Arabic', new Error('المتجر مغلق حالياً')],
    ['an Arabic text thrown as it is', 'السلة فارغة'],
    ['an empty UserError', new UserError('')],
    ['a plain Error without a message', new Error()],
    ['an empty BackendError', new BackendError('', 0)],
    ['an English string', 'boom'],
    ['nothing', undefined],
    ['an object', { message: 'الرمز غلط' }],
  ])('%s: shows the generic text', (_, error) => {
    expect(messageOf(error)).toBe(GENERIC_FAILURE_TEXT);
  });
});
