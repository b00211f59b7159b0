// The charts' operations: the admin's and a store's figures by hour and by day.
import { z } from 'zod';
import { adminCharts, storeCharts } from '../orders/views/charts';
import { defineCodedOperation } from './registry';

export const adminChartsOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_charts',
  args: z.object({}),
  acts: false,
  reads: true,
  handler: (_args, ctx) => adminCharts(ctx.tx, ctx.now),
});

export const storeChartsOp = defineCodedOperation({
  party: 'store',
  name: 'tarvo_store_charts',
  args: z.object({}),
  acts: false,
  reads: true,
  handler: (_args, ctx, store) => storeCharts(ctx.tx, store.id, ctx.now),
});

export const chartOperations = [adminChartsOp, storeChartsOp];
