// Devices register once per launch with the random identifier they made for themselves; the admin's
// usage figures count them by first and last sighting.
import { z } from 'zod';
import { choiceArg, uuidArg } from './args';
import { defineOperation, type OpContext } from './registry';

export const DEVICE = {
  badId: 'معرّف الجهاز غلط',
  badKind: 'نوع الجهاز لازم يكون app أو web',
} as const;

const pingArgs = z.object({
  p_id: uuidArg(DEVICE.badId),
  p_kind: choiceArg(['app', 'web'], DEVICE.badKind),
});

async function pingDevice(args: z.output<typeof pingArgs>, ctx: OpContext) {
  const at = ctx.now.toISOString();
  await ctx.tx.query(
    `INSERT INTO devices (id, kind, first_seen, last_seen) VALUES ($1, $2, $3, $3)
     ON CONFLICT (id) DO UPDATE SET
       kind = excluded.kind,
       last_seen = GREATEST(devices.last_seen, excluded.last_seen),
       launches = devices.launches + 1`,
    [args.p_id, args.p_kind, at],
  );
  return null;
}

export const pingDeviceOp = defineOperation({
  name: 'tarvo_ping_device',
  // one ping a launch: a device that sends many is no app
  limit: [{ rule: 'pings' }, { rule: 'devicePings', key: (args) => args.p_id }],
  args: pingArgs,
  handler: pingDevice,
});

export const deviceOperations = [pingDeviceOp];
