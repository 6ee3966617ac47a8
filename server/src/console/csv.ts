// The payout export's layouts. "standard" is one line per payout for the operator's own records; the
// provider layouts are what a payout provider's bulk upload takes, one currency per file (the columns are
// in the README's console section). The payout identifiers are typed by users, so a cell that a
// spreadsheet would run as a formula is quoted as text in every layout.
import { stringify } from 'csv-stringify/sync';
import type { ExportRow } from '../storage/payout-queue';

export const CSV_COLUMNS = ['transaction_id', 'requested', 'currency', 'amount', 'payout_id', 'coins', 'state'] as const;

export type ExportLayout = 'standard' | 'provider';
export const EXPORT_LAYOUTS: readonly ExportLayout[] = ['standard', 'provider'];

/** The note a PayPal recipient reads beside the payment. */
export const PAYPAL_NOTE = 'Mervolt payout';
export const UPI_COLUMNS = ['beneficiary_vpa', 'amount', 'payout_reference', 'remarks'] as const;

interface Layout {
  columns: readonly string[] | null;
  cells: (r: ExportRow) => (string | number)[];
}

const LAYOUTS: Record<'standard' | 'INR' | 'USD', Layout> = {
  standard: {
    columns: CSV_COLUMNS,
    cells: (r) => [r.transaction_id, r.initiated_timestamp, r.currency, r.request_amount, r.details, r.transaction_coins, r.state],
  },
  // A bank's bulk UPI payout sheet: the payee's UPI ID (VPA), the amount in rupees, our reference (the
  // transaction id, so a returned line can be matched), and the remark the payee's bank statement shows.
  INR: {
    columns: UPI_COLUMNS,
    cells: (r) => [r.details, r.request_amount, r.transaction_id, `Mervolt ${r.transaction_id}`],
  },
  // PayPal Payouts' bulk file: no header row; recipient, amount, currency code, reference id (at most 30
  // characters: the transaction id), note to the recipient, recipient wallet.
  USD: {
    columns: null,
    cells: (r) => [r.details, r.request_amount, 'USD', r.transaction_id, PAYPAL_NOTE, 'PAYPAL'],
  },
};

/**
 * Writes rows of an export in a layout; `first` says whether these are the file's first rows (which carry
 * the header, where the layout has one). The provider layout takes the currency of its file.
 */
export function csvChunk(rows: readonly ExportRow[], layout: ExportLayout, currency: 'INR' | 'USD' | null, first: boolean): string {
  const l = LAYOUTS[layout === 'provider' && currency !== null ? currency : 'standard'];
  const header = first && l.columns !== null;
  if (rows.length === 0 && !header) return '';
  return stringify(rows.map(l.cells), {
    header,
    ...(l.columns ? { columns: [...l.columns] } : {}),
    escape_formulas: true,
    record_delimiter: 'windows',
  });
}
