// Devices register once per launch with the random identifier they made for themselves; the admin's
// usage figures count them by first and last sighting.
import { z } from 'zod';
import { AppError } from '../lib/errors';
import { isUuid } from '../orders/record';
import { defineOperation } from './registry';

export const DEVICE = {
  badId: 'معرّف الجهاز غلط',
  badKind: 'نوع الجهاز لازم يكون app أو web',
} as const;

export const pingDeviceOp = defineOperation({
  name: 'tarvo_ping_device',
  args: z.object({ p_id: z.unknown(), p_kind: z.unknown() }),
  async handler(args, ctx) {
    if (!isUuid(args.p_id)) throw new AppError(400, DEVICE.badId);
    if (args.p_kind !== 'app' && args.p_kind !== 'web') throw new AppError(400, DEVICE.badKind);
    const at = ctx.now.toISOString();
    await ctx.tx.query(
      `INSERT INTO devices (id, kind, first_seen, last_seen) VALUES ($1, $2, $3, $3)
       ON CONFLICT (id) DO UPDATE SET
         kind = excluded.kind,
         last_seen = GREATEST(devices.last_seen, excluded.last_seen),
         launches = devices.launches + 1`,
      [args.p_id.toLowerCase(), args.p_kind, at],
    );
    return null;
  },
});

export const deviceOperations = [pingDeviceOp];
