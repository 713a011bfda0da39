import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { IngestRequest } from './args.ts';
import { describeChanges, resolveTerms, type EntryTerms } from './catalogue-entry.ts';
import { IngestError } from './errors.ts';

const ask = (change: Partial<IngestRequest> = {}): IngestRequest => ({
  file: 'film.mpg',
  title: 'Kɔrɔ',
  description: undefined,
  category: undefined,
  access: undefined,
  price: undefined,
  publish: undefined,
  acceptDamaged: false,
  subtitles: [],
  ...change,
});

const paidFilm: EntryTerms = {
  title: 'Koro',
  description: 'Un conte.',
  category: 'Contes',
  access: 'ppv',
  price: 500,
  published: true,
};

describe('catalogue terms of a run', () => {
  const cases: [string, Partial<IngestRequest>, EntryTerms | null, Partial<EntryTerms>][] = [
    [
      'a new video: free, unpublished, no texts',
      {},
      null,
      { access: 'free', price: null, published: false, description: null, category: null },
    ],
    ['a re-run fixing the title keeps the terms', {}, paidFilm, { ...paidFilm, title: 'Kɔrɔ' }],
    ['a new price for a ppv film', { price: 800 }, paidFilm, { access: 'ppv', price: 800 }],
    ['--access ppv again keeps its price', { access: 'ppv' }, paidFilm, { price: 500 }],
    ['made free, the price goes', { access: 'free' }, paidFilm, { access: 'free', price: null }],
    ['unpublished only when asked', { publish: false }, paidFilm, { published: false }],
    ['a blank description clears it', { description: null }, paidFilm, { description: null }],
    ['a new category', { category: 'Histoire' }, paidFilm, { category: 'Histoire' }],
  ];
  for (const [what, change, current, expected] of cases) {
    it(what, () => {
      const terms = resolveTerms(ask(change), current);
      assert.deepEqual(terms, { ...terms, ...expected });
    });
  }

  const refused: [string, Partial<IngestRequest>, EntryTerms | null, RegExp][] = [
    ['a new ppv video without price', { access: 'ppv' }, null, /besoin de son prix/],
    ['a price for a new free video', { price: 500 }, null, /cette vidéo est free/],
    [
      'a price for a premium film',
      { price: 500 },
      { ...paidFilm, access: 'premium', price: null },
      /cette vidéo est premium/,
    ],
    [
      'a free film made ppv without price',
      { access: 'ppv' },
      { ...paidFilm, access: 'free', price: null },
      /besoin de son prix/,
    ],
  ];
  for (const [what, change, current, message] of refused) {
    it(`refuses ${what}`, () => {
      assert.throws(
        () => resolveTerms(ask(change), current),
        (error: unknown) => error instanceof IngestError && message.test(error.message),
      );
    });
  }

  it('says what changed, field by field, and nothing when nothing did', () => {
    assert.deepEqual(describeChanges(paidFilm, paidFilm), []);
    assert.deepEqual(
      describeChanges(paidFilm, {
        ...paidFilm,
        title: 'Kɔrɔ',
        description: null,
        price: 1500,
        published: false,
      }),
      [
        'titre : « Koro » → « Kɔrɔ »',
        'description : « Un conte. » → (aucune)',
        'prix : 500 FCFA → 1 500 FCFA',
        'publication : publiée → non publiée',
      ],
    );
  });
});
