import { GIBIBYTE, MEBIBYTE } from '@/core/utils/data-sizes';

import {
  dataAmountText,
  filmDataCostText,
  hourlyDataText,
  localPlaybackText,
  type BilledFilm,
} from './data-cost';

const film = (
  durationSeconds: number,
  dataBytes: BilledFilm['dataBytes'] = null,
  dataPricePerGb: number | null = 1500,
): BilledFilm => ({ durationSeconds, dataBytes, dataPricePerGb });

/** The amount a text states, back in bytes: "≈ 1,4 Mo" → 1.4 MiB. */
function statedBytes(text: string): number {
  const match = /≈ ([\d,]+) (Ko|Mo|Go)/.exec(text);
  if (!match) throw new Error(`no amount in ${text}`);
  const unit = { Ko: 1024, Mo: MEBIBYTE, Go: GIBIBYTE }[match[2] as 'Ko' | 'Mo' | 'Go'];
  return Number((match[1] ?? '').replace(',', '.')) * unit;
}

describe('what a film costs in data', () => {
  it.each([
    ['low', '≈ 110 Mo par heure'],
    ['standard', '≈ 380 Mo par heure'],
    ['high', '≈ 1,1 Go par heure'],
  ] as const)('the profile reads the %s rate per hour as an order of size', (quality, text) => {
    expect(hourlyDataText(quality)).toBe(text);
  });

  // A 90-minute SD film as ingested: its "Haute" is the 576-line rendition, far under the 720p
  // rate that a length-times-rate bill would charge (≈ 1,7 Go).
  const sdFilm = { low: 93 * MEBIBYTE, standard: 330 * MEBIBYTE, high: 521 * MEBIBYTE };

  it.each([
    [film(5400, sdFilm), 'high', '≈ 520 Mo · ≈ 760 FCFA de données'],
    [film(5400, sdFilm), 'low', '≈ 93 Mo · ≈ 140 FCFA de données'],
    // Measured on a few seconds of stream: kilobytes, for less than a franc, whatever its length.
    [
      film(2700, { low: 92_313, standard: 150_029, high: 150_029 }),
      'standard',
      '≈ 150 Ko · < 1 FCFA de données',
    ],
    [
      film(60, { low: 1_468_006, standard: 2 * MEBIBYTE, high: 3 * MEBIBYTE }),
      'low',
      '≈ 1,4 Mo · ≈ 2 FCFA de données',
    ],
    [
      film(7200, { low: 1, standard: 2, high: 2.4 * GIBIBYTE }),
      'high',
      '≈ 2,4 Go · ≈ 3 600 FCFA de données',
    ],
    // Not measured yet: the quality's top rate over the film's length.
    [film(2700), 'standard', '≈ 290 Mo · ≈ 420 FCFA de données'],
    [film(300), 'low', '≈ 8,9 Mo · ≈ 13 FCFA de données'],
    // The price is the service's: none, the amount alone.
    [film(5400, sdFilm, null), 'high', '≈ 520 Mo de données'],
  ] as const)('%j at %s reads "%s"', (billed, quality, text) => {
    expect(filmDataCostText(billed, quality)).toBe(text);
  });

  it('says nothing for a film neither measured nor of known length', () => {
    for (const seconds of [0, -5, Number.NaN]) {
      expect(filmDataCostText(film(seconds), 'standard')).toBeNull();
    }
  });

  it('states every amount within 10 % of the bytes, from kilobytes to gigabytes', () => {
    for (let bytes = 1024; bytes < 40 * GIBIBYTE; bytes = Math.ceil(bytes * 1.037)) {
      const stated = statedBytes(dataAmountText(bytes));
      expect(Math.abs(stated - bytes) / bytes).toBeLessThanOrEqual(0.1);
    }
  });

  it.each([
    [
      22 * MEBIBYTE,
      1500,
      'Lecture depuis cet appareil, sans données mobiles · ≈ 32 FCFA économisés',
    ],
    [22 * MEBIBYTE, null, 'Lecture depuis cet appareil, sans données mobiles'],
    [150_000, 1500, 'Lecture depuis cet appareil, sans données mobiles'],
  ] as const)('a downloaded film of %i bytes at %p FCFA/Go reads "%s"', (bytes, price, text) => {
    expect(localPlaybackText(bytes, price)).toBe(text);
  });
});
