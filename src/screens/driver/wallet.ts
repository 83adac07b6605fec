import { formatFrNumber } from '../../courses/course';
import type { Id } from '../../core/types';

/** One line of the wallet's history. */
export interface WalletMovement {
  id: Id;
  type: string;
  note?: string | null;
  amount: number | string;
  created_at?: string | null;
}

export interface Wallet {
  balance: number | string;
  data: unknown;
}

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

/** The row's title: the note, or the type when there is no note at all (an empty note stays empty). */
export function movementTitle(m: WalletMovement): string {
  return m.note === null || m.note === undefined ? String(m.type ?? '') : m.note;
}

/** Every movement is shown as a credit, without currency. */
export function movementAmount(m: WalletMovement): string {
  return `+${formatFrNumber(m.amount)}`;
}
