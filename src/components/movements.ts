import { formatFrNumber } from '@/components/format';
import type { WalletAnswer, WalletMovement as ContractMovement } from '@contract';
import type { Id } from '@/core/types';

/** One line of the wallet's history, the amount as a number or a decimal text. */
export type WalletMovement = Pick<ContractMovement, 'type'> & {
  id: Id;
  note?: ContractMovement['note'];
  amount: number | string;
  created_at?: string | null;
};

/** The wallet answer, read tolerantly: the balance as a number or a decimal text, the history checked row by row. */
export type Wallet = { balance: WalletAnswer['balance'] | string; data: unknown };

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd/mm/yyyy hh:mm:ss" in the device's time zone; empty when there is no usable date. */
export function formatMovementDate(value: string | null | undefined): string {
  if (!value) return '';
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return '';
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A payout the staff sent to the driver: the one movement that takes money out of the wallet. */
export function isDebit(m: WalletMovement): boolean {
  return m.type === 'payout';
}

/**
 * The row's title: "Retrait" for a payout; otherwise the note, or the type when there is
 * no note at all (an empty note stays empty).
 */
export function movementTitle(m: WalletMovement): string {
  if (isDebit(m)) return 'Retrait';
  return m.note === null || m.note === undefined ? String(m.type ?? '') : m.note;
}

/** The payout's note (its Mobile Money reference) under the title; nothing for other rows. */
export function movementDetail(m: WalletMovement): string {
  return isDebit(m) && m.note ? m.note : '';
}

/** A credit as "+12 500" without currency; a payout as "−5 000 FCFA" with a true minus sign. */
export function movementAmount(m: WalletMovement): string {
  if (isDebit(m)) return `\u2212${formatFrNumber(Math.abs(Number(m.amount)))} FCFA`;
  return `+${formatFrNumber(m.amount)}`;
}
