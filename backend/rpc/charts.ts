// The charts' operations: the admin's figures by hour and by day.
import { z } from 'zod';
import { adminCharts } from '../orders/views/charts';
import { defineCodedOperation } from './registry';

export const adminChartsOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_charts',
  args: z.object({}),
  acts: false,
  reads: true,
  handler: (_args, ctx) => adminCharts(ctx.tx, ctx.now),
});

export const chartOperations = [adminChartsOp];
