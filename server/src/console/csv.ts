// The payout export: one line per payout for a bank's or PayPal's batch upload. The payout identifiers are
// typed by users, so a cell that a spreadsheet would run as a formula is quoted as text.
import { stringify } from 'csv-stringify/sync';
import type { PayoutRow } from '../storage/console';

export const CSV_COLUMNS = ['transaction_id', 'requested', 'currency', 'amount', 'payout_id', 'coins', 'state'] as const;

export function payoutsCsv(rows: readonly PayoutRow[]): string {
  return stringify(
    rows.map((r) => [
      r.transaction_id,
      r.initiated_timestamp,
      r.currency,
      r.request_amount,
      r.details,
      r.transaction_coins,
      r.paymentsent === 1 ? 'paid' : r.refused_at !== null ? 'refused' : 'waiting',
    ]),
    { header: true, columns: [...CSV_COLUMNS], escape_formulas: true, record_delimiter: 'windows' },
  );
}
