import { dataCostFcfa, dataCostText, formatMegabytes } from './data-sizes';

const MIB = 1024 * 1024;

describe('sizes and data costs as the viewer reads them', () => {
  it.each([
    [0, '0 Mo'],
    [1, '0,1 Mo'],
    [0.44 * MIB, '0,4 Mo'],
    [4.25 * MIB, '4,3 Mo'],
    [9.94 * MIB, '9,9 Mo'],
    [9.96 * MIB, '10 Mo'],
    [212.4 * MIB, '212 Mo'],
    [1536 * MIB, '1536 Mo'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });

  it.each([
    // 212 Mo at 1 500 FCFA the gigabyte: 310.5, to the nearest ten.
    [212 * MIB, 1500, 310],
    [1024 * MIB, 1500, 1500],
    [30 * MIB, 1500, 44],
    [0, 1500, 0],
    [212 * MIB, 2000, 410],
  ])('%d bytes at %d FCFA/Go cost %d FCFA', (bytes, price, cost) => {
    expect(dataCostFcfa(bytes, price)).toBe(cost);
  });

  it('writes the cost with the money format', () => {
    expect(dataCostText(1024 * 1024 * MIB)).toBe('≈ 1 536 000 FCFA de données');
  });
});
