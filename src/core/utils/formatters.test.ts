import { formatFcfa } from './formatters';

describe('formatFcfa', () => {
  it.each([
    [0, '0 FCFA'],
    [999, '999 FCFA'],
    [1000, '1 000 FCFA'],
    [12500, '12 500 FCFA'],
    [25000, '25 000 FCFA'],
    [1000000, '1 000 000 FCFA'],
    [-1500, '-1 500 FCFA'],
    [1999.9, '1 999 FCFA'],
    [9007199254740991, '9 007 199 254 740 991 FCFA'],
  ])('%p reads %p', (amount, text) => {
    expect(formatFcfa(amount)).toBe(text);
  });

  it('groups with plain spaces only', () => {
    expect(formatFcfa(1234567)).not.toMatch(/[\u202F\u00A0,]/);
  });

  it('takes 64-bit amounts beyond the safe integer range', () => {
    expect(formatFcfa(-9223372036854775808n)).toBe('-9 223 372 036 854 775 808 FCFA');
  });
});
