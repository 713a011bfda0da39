/*
 * Pins down both sides of the film form without a database: the arguments built from the form's
 * values, and the error messages given before sending. Both functions are called directly with
 * plain objects and their whole result is compared, so an extra key fails a test as surely as a
 * wrong one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { filmArgs, validateFilm } from './film-record';

describe("the film's form, as the rpc takes it", () => {
  it('sends the whole record: directors one a line, empty texts as nothing', () => {
    // Year and price come in as strings and must leave as numbers. The directors' text is cut at
    // line breaks and at commas, so the blank line between names yields no entry, and the region
    // made of one space becomes null.
    assert.deepEqual(
      filmArgs('id-1', {
        title: '  La nuit des masques ',
        description: '',
        category: 'Documentaire',
        year: '1987',
        directors: 'Idrissa Ouédraogo\n\n  Gaston Kaboré , Fanta Nacro',
        languages: ['mos', 'fr'],
        region: ' ',
        rights_holder: 'Cinémathèque africaine',
        access_model: 'ppv',
        price_ppv: '1500',
      }),
      {
        p_id: 'id-1',
        p_title: 'La nuit des masques',
        p_description: null,
        p_category: 'Documentaire',
        p_year: 1987,
        p_directors: ['Idrissa Ouédraogo', 'Gaston Kaboré', 'Fanta Nacro'],
        p_languages: ['mos', 'fr'],
        p_region: null,
        p_rights_holder: 'Cinémathèque africaine',
        p_access_model: 'ppv',
        p_price_ppv: 1500,
      },
    );
  });

  it('drops a price left in the form once the film is no longer sold singly', () => {
    const args = filmArgs('id-1', { title: 'T', access_model: 'premium', price_ppv: 1500 });
    // The price is sent only for 'ppv', so the 1500 left over here must become null.
    assert.equal(args.p_price_ppv, null);
    // Directors as the record reads them (a list) go through as they are.
    assert.deepEqual(filmArgs('id-1', { title: 'T', directors: [' A ', ''] }).p_directors, ['A']);
  });
});

describe("the form's checks", () => {
  // Each case holds its name, the form's values and the exact errors by field; an empty object
  // means the record passes.
  const CASES: [string, Record<string, unknown>, Record<string, string>][] = [
    ['a whole record', { title: 'T', year: 1987, access_model: 'free' }, {}],
    ['no year at all', { title: 'T', year: null }, {}],
    ['an empty title', { title: '  ' }, { title: 'Le titre est obligatoire.' }],
    [
      'a year before cinema',
      { title: 'T', year: 1850 },
      { year: "L'année doit être comprise entre 1895 et 2028." },
    ],
    [
      'a year not whole',
      { title: 'T', year: '1987.5' },
      { year: "L'année doit être comprise entre 1895 et 2028." },
    ],
    [
      'a ppv film without price',
      { title: 'T', access_model: 'ppv', price_ppv: '' },
      { price_ppv: "Un film à l'unité a besoin d'un prix en FCFA (nombre entier)." },
    ],
    [
      'a ppv price in centimes',
      { title: 'T', access_model: 'ppv', price_ppv: 99.5 },
      { price_ppv: "Un film à l'unité a besoin d'un prix en FCFA (nombre entier)." },
    ],
  ];
  for (const [what, values, errors] of CASES) {
    it(`answers ${what}`, () => {
      // The current year is passed in as 2027, which makes 2028 the last year allowed and keeps
      // the expected messages independent of the clock.
      assert.deepEqual(validateFilm(values, 2027), errors);
    });
  }
});
