/*
 * Runs partial film records through `filmDetailsText` and compares the joined line, or null when
 * no detail is known.
 */
import { video } from '@/test-support/catalog-records';

import { filmDetailsText } from './film-details';

describe('the film details line', () => {
  it.each([
    [
      'every detail, languages by their French names',
      {
        year: 1982,
        directors: ['Gaston Kaboré'],
        languages: ['mos', 'fr'],
        region: 'Plateau-Central',
      },
      '1982 · Gaston Kaboré · Mooré, Français · Plateau-Central',
    ],
    [
      'two directors and no year',
      { directors: ['Idrissa Ouédraogo', 'Fanta Régina Nacro'], languages: ['dyu'] },
      'Idrissa Ouédraogo, Fanta Régina Nacro · Dioula',
    ],
    ['a tag the app does not name, as it is', { languages: ['wo'] }, 'wo'],
    ['a region alone', { region: 'Sahel' }, 'Sahel'],
    ['nothing known: no line', {}, null],
  ])('%s', (_case, fields, expected) => {
    // Rows set only some fields, so `video` must leave year, directors, languages and region blank
    // by default: a default year of 1982 would turn "Sahel" into "1982 · Sahel".
    expect(filmDetailsText(video(fields))).toBe(expected);
  });
});
