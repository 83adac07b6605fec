import { toNumber } from '@/core/numbers';

// Amounts and numbers as the screens write them.

// The French grouping space. Engines differ (U+202F in current ICU, U+00A0 in
// older ones), so every variant is brought to the narrow no-break space.
const FR_GROUP_SEPARATOR = '\u202F';

function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, FR_GROUP_SEPARATOR);
}

function manualFrNumber(n: number): string {
  const rounded = Math.round(Math.abs(n) * 1000) / 1000;
  const [int, frac] = rounded.toFixed(3).split('.');
  const decimals = (frac ?? '').replace(/0+$/, '');
  const sign = n < 0 && rounded !== 0 ? '-' : '';
  return sign + groupDigits(int ?? '0') + (decimals ? `,${decimals}` : '');
}

let frFormat: Intl.NumberFormat | null | undefined;

function frNumberFormat(): Intl.NumberFormat | null {
  if (frFormat !== undefined) return frFormat;
  try {
    const f = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 3, minimumFractionDigits: 0 });
    // Some engines ship Intl without the French locale data and answer in English.
    frFormat = /^1[\s\u00A0\u202F]234,5$/.test(f.format(1234.5)) ? f : null;
  } catch {
    frFormat = null;
  }
  return frFormat;
}

/** A number with fr-FR conventions: grouped thousands, decimal comma, at most three decimals. */
export function formatFrNumber(value: unknown): string {
  const n = toNumber(value);
  if (n === null) return '';
  const f = frNumberFormat();
  const text = f ? f.format(n) : manualFrNumber(n);
  return text.replace(/[\s\u00A0\u202F]/g, FR_GROUP_SEPARATOR).replace(/\u2212/g, '-');
}

/** Driver screens: the amount in fr-FR form, then " FCFA". */
export function formatDriverAmount(value: unknown): string {
  return `${formatFrNumber(value)} FCFA`;
}
