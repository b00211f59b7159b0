/*
 * Checks which pages may have the worker: https on any host, plain http on the three names of this
 * machine, and no other scheme.
 */
import { expect, it } from 'vitest';
import { workerAllowed } from './service-worker';

it.each([
  ['https:', 'tarvo.iq', true],
  ['https:', 'localhost', true],
  ['http:', 'localhost', true],
  ['http:', '127.0.0.1', true],
  ['http:', '[::1]', true],
  ['http:', 'tarvo.iq', false],
  ['http:', '192.168.1.20', false],
  ['capacitor:', 'localhost', false],
  ['file:', '', false],
])('a page at %s//%s may have the worker: %s', (protocol, hostname, allowed) => {
  expect(workerAllowed({ protocol, hostname })).toBe(allowed);
});
