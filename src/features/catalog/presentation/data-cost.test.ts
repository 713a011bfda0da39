import { filmDataCostText, hourlyDataText } from './data-cost';

describe('what a film costs in data', () => {
  it.each([
    ['low', '≈ 110 Mo par heure'],
    ['standard', '≈ 380 Mo par heure'],
    ['high', '≈ 1,1 Go par heure'],
  ] as const)('reads the %s rate per hour', (quality, text) => {
    expect(hourlyDataText(quality)).toBe(text);
  });

  it.each([
    // A 45-minute film at each quality, at 1 500 FCFA a gigabyte.
    [2700, 'low', 1500, '≈ 80 Mo · ≈ 120 FCFA de données'],
    [2700, 'standard', 1500, '≈ 290 Mo · ≈ 420 FCFA de données'],
    [2700, 'high', 1500, '≈ 850 Mo · ≈ 1 200 FCFA de données'],
    // Two hours at the best quality: gigabytes, and the price grouped by thousands.
    [7200, 'high', 1500, '≈ 2,2 Go · ≈ 3 300 FCFA de données'],
    [36000, 'high', 1500, '≈ 11 Go · ≈ 17 000 FCFA de données'],
    // Short films: whole units, never below 1.
    [300, 'low', 1500, '≈ 9 Mo · ≈ 13 FCFA de données'],
    [1, 'low', 1500, '≈ 1 Mo · ≈ 1 FCFA de données'],
    // The price is the service's: another price, another bill; none, the amount alone.
    [2700, 'low', 3000, '≈ 80 Mo · ≈ 230 FCFA de données'],
    [2700, 'low', null, '≈ 80 Mo de données'],
  ] as const)('%i s at %s and %p FCFA/Go reads "%s"', (seconds, quality, price, text) => {
    expect(filmDataCostText(seconds, quality, price)).toBe(text);
  });

  it.each([0, -5, Number.NaN])('says nothing for a film of unknown length (%p)', (seconds) => {
    expect(filmDataCostText(seconds, 'standard', 1500)).toBeNull();
  });
});
