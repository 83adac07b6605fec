/*
 * Checks French number texts down to the exact space character, first with the engine's own
 * formatter, then with the manual fallback.
 */
import { formatDriverAmount, formatFrNumber } from '@/components/format';

/**
 * Written as an escape because it looks like an ordinary space in an editor.
 */
const NNBSP = '\u202F';

describe('driver amounts', () => {
  it.each<[unknown, string]>([
    [1500, `1${NNBSP}500`],
    ['2500000', `2${NNBSP}500${NNBSP}000`],
    [999, '999'],
    ['1234.5', `1${NNBSP}234,5`],
    [0.12345, '0,123'],
    [1000.0, `1${NNBSP}000`],
  ])('%p → %p', (value, text) => {
    expect(formatFrNumber(value)).toBe(text);
  });

  it('adds the unit', () => {
    expect(formatDriverAmount(12000)).toBe(`12${NNBSP}000 FCFA`);
  });
});

describe('driver amounts on an engine without French number data', () => {
  it('falls back to its own grouping with the same characters', () => {
    const original = Intl.NumberFormat;
    // Ignores the requested locale and answers "1,234.5", which the module's probe rejects.
    const english = jest.spyOn(Intl, 'NumberFormat').mockImplementation(((_: unknown, opts: Intl.NumberFormatOptions) =>
      new original('en-US', opts)) as unknown as typeof Intl.NumberFormat);
    try {
      // The module keeps its formatter after first use; a fresh copy has to probe again under the
      // mock.
      jest.isolateModules(() => {
        const { formatFrNumber: fmt } = require('@/components/format') as typeof import('@/components/format');
        expect(fmt(2500000)).toBe(`2${NNBSP}500${NNBSP}000`);
        expect(fmt('1234.5')).toBe(`1${NNBSP}234,5`);
        // Rounded to 1500.126 without its sign, then grouped, with the minus put back in front.
        expect(fmt(-1500.1256)).toBe(`-1${NNBSP}500,126`);
      });
    } finally {
      english.mockRestore();
    }
  });
});
