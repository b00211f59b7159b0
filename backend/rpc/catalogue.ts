// The payment settings the catalogue loads beside the tables: public, no code, read-only.
import { z } from 'zod';
import { defineOperation, type OpContext } from './registry';

interface MoneyRow {
  epay_pct: number;
  epay_fixed: number;
  qi_enabled: boolean;
  qi_name: string;
  qi_qr_url: string | null;
  [key: string]: unknown;
}

const noArgs = z.object({});

async function epaySettings(_args: unknown, ctx: OpContext) {
  const [row] = await ctx.tx.query<MoneyRow>('SELECT epay_pct, epay_fixed FROM money_settings');
  return { pct: Number(row?.epay_pct ?? 0), fixed: Number(row?.epay_fixed ?? 0) };
}

async function qiSettings(_args: unknown, ctx: OpContext) {
  const [row] = await ctx.tx.query<MoneyRow>('SELECT qi_enabled, qi_name, qi_qr_url FROM money_settings');
  return { enabled: row?.qi_enabled === true, name: row?.qi_name ?? '', qr_url: row?.qi_qr_url ?? '' };
}

export const epaySettingsOp = defineOperation({
  name: 'tarvo_epay_settings',
  args: noArgs,
  handler: epaySettings,
});
export const qiSettingsOp = defineOperation({ name: 'tarvo_qi_settings', args: noArgs, handler: qiSettings });

export const catalogueOperations = [epaySettingsOp, qiSettingsOp];
