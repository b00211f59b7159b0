// The payment settings the catalogue loads beside the tables: public, no code, read-only.
import { z } from 'zod';
import { epayFee, transferSettings } from '../payments/settings';
import { defineOperation, type OpContext } from './registry';

/**
 * An empty zod object still requires an object, but drops unknown keys instead of refusing them.
 */
const noArgs = z.object({});

/**
 * The arguments go unused: the answer depends only on what `epayFee` reads through the call's own
 * `ctx.tx`.
 */
function epaySettings(_args: unknown, ctx: OpContext) {
  return epayFee(ctx.tx);
}

function qiSettings(_args: unknown, ctx: OpContext) {
  return transferSettings(ctx.tx);
}

export const epaySettingsOp = defineOperation({
  name: 'tarvo_epay_settings',
  args: noArgs,
  handler: epaySettings,
});
export const qiSettingsOp = defineOperation({ name: 'tarvo_qi_settings', args: noArgs, handler: qiSettings });

export const catalogueOperations = [epaySettingsOp, qiSettingsOp];
