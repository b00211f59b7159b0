// The money settings (commission, the service's share of delivery fees, the electronic payment fee,
// card transfer) and their history: every change is kept with its time, so a past figure can be
// explained.
import type { Queryable } from '../db/driver';
import { publicUrl } from '../storage/index';
import { replaceUpload } from '../storage/uploads';

export type MoneySetting = 'commission' | 'rider_cut' | 'epay' | 'qi';

/** Writes the change and keeps it, with its time, among the setting's history. */
export async function changeMoneySettings(
  tx: Queryable,
  setting: MoneySetting,
  values: Record<string, unknown>,
  at: Date,
): Promise<void> {
  const names = Object.keys(values);
  await tx.query(
    `UPDATE money_settings SET ${names.map((n, i) => `${n} = $${i + 1}`).join(', ')}, updated_at = $${
      names.length + 1
    }`,
    [...Object.values(values), at.toISOString()],
  );
  await tx.query('INSERT INTO money_setting_changes (setting, value, changed_at) VALUES ($1, $2, $3)', [
    setting,
    JSON.stringify(values),
    at.toISOString(),
  ]);
}

/**
 * Shows the stored picture as the card-transfer code customers pay to, in the place of the earlier
 * one; the change is kept in the card transfer's history. Answers the replaced files' names.
 */
export async function showTransferCode(
  tx: Queryable,
  picture: { name: string; bytes: number },
  at: Date,
): Promise<string[]> {
  const { replaced } = await replaceUpload(tx, { kind: 'qi_qr', owner: null, ...picture, public: true });
  await changeMoneySettings(tx, 'qi', { qi_qr_url: publicUrl(picture.name) }, at);
  return replaced;
}

/** The electronic payment fee the customers' checkout shows: a percentage and a fixed amount. */
export async function epayFee(q: Queryable): Promise<{ pct: number; fixed: number }> {
  const [row] = await q.query('SELECT epay_pct, epay_fixed FROM money_settings');
  return { pct: Number(row?.epay_pct ?? 0), fixed: Number(row?.epay_fixed ?? 0) };
}

/** Card transfer as the customers' checkout shows it: whether it is on, the holder and the code picture. */
export async function transferSettings(
  q: Queryable,
): Promise<{ enabled: boolean; name: string; qr_url: string }> {
  const [row] = await q.query('SELECT qi_enabled, qi_name, qi_qr_url FROM money_settings');
  return {
    enabled: row?.qi_enabled === true,
    name: (row?.qi_name as string | undefined) ?? '',
    qr_url: (row?.qi_qr_url as string | null | undefined) ?? '',
  };
}
