import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { parseCommand } from './args.ts';
import { IngestError } from './errors.ts';
import { FALLBACK_SLUG, MAX_SLUG_LENGTH, slugify } from './slug.ts';

describe('command line', () => {
  it('reads a full command, trimming texts and keeping the price as whole FCFA', () => {
    const parsed = parseCommand([
      'film.mov',
      '--title',
      '  Le griot de Kaya ',
      '--description',
      'Un conteur.',
      '--category',
      'Musique',
      '--access',
      'ppv',
      '--price',
      '1500',
      '--publish',
    ]);
    assert.deepEqual(parsed, {
      kind: 'ingest',
      request: {
        file: 'film.mov',
        title: 'Le griot de Kaya',
        description: 'Un conteur.',
        category: 'Musique',
        access: 'ppv',
        price: 1500,
        publish: true,
      },
    });
  });

  it('defaults to a free, unpublished video without description or category', () => {
    const parsed = parseCommand(['--title', 'Contes', 'a.mp4', '--category', '  ']);
    assert.deepEqual(parsed, {
      kind: 'ingest',
      request: {
        file: 'a.mp4',
        title: 'Contes',
        description: null,
        category: null,
        access: 'free',
        price: null,
        publish: false,
      },
    });
    assert.deepEqual(parseCommand(['--help']), { kind: 'help' });
  });

  const refused: [string, string[], RegExp][] = [
    ['no file', ['--title', 'T'], /fichier vidéo/],
    ['two files', ['a.mp4', 'b.mp4', '--title', 'T'], /Un seul fichier/],
    ['no title', ['a.mp4'], /titre est obligatoire/],
    ['a blank title', ['a.mp4', '--title', '   '], /titre est obligatoire/],
    ['an unknown access model', ['a.mp4', '--title', 'T', '--access', 'gratuit'], /inconnu/],
    [
      'a ppv video without price',
      ['a.mp4', '--title', 'T', '--access', 'ppv'],
      /besoin de son prix/,
    ],
    [
      'a zero price',
      ['a.mp4', '--title', 'T', '--access', 'ppv', '--price', '0'],
      /entier positif/,
    ],
    [
      'a negative price',
      ['a.mp4', '--title', 'T', '--access', 'ppv', '--price=-500'],
      /entier positif/,
    ],
    [
      'a price with decimals',
      ['a.mp4', '--title', 'T', '--access', 'ppv', '--price', '12.5'],
      /entier positif/,
    ],
    [
      'a price with a space',
      ['a.mp4', '--title', 'T', '--access', 'ppv', '--price', '1 500'],
      /entier positif/,
    ],
    [
      'a price with a unit',
      ['a.mp4', '--title', 'T', '--access', 'ppv', '--price', '1500F'],
      /entier positif/,
    ],
    [
      'a huge price',
      ['a.mp4', '--title', 'T', '--access', 'ppv', '--price', '99999999999999999999'],
      /trop grand/,
    ],
    ['a price for a free video', ['a.mp4', '--title', 'T', '--price', '500'], /qu'aux vidéos ppv/],
    [
      'a price for a premium video',
      ['a.mp4', '--title', 'T', '--access', 'premium', '--price', '500'],
      /qu'aux vidéos ppv/,
    ],
    ['an unknown option', ['a.mp4', '--title', 'T', '--prix', '500'], /Argument refusé/],
    ['a title option without value', ['a.mp4', '--title'], /Argument refusé/],
  ];
  for (const [what, argv, message] of refused) {
    it(`refuses ${what}, with the usage`, () => {
      assert.throws(
        () => parseCommand(argv),
        (error: unknown) =>
          error instanceof IngestError &&
          message.test(error.message) &&
          /Utilisation/.test(error.message),
      );
    });
  }
});

describe('slug of a title', () => {
  const cases: [string, string][] = [
    ['Récits du Sahel', 'recits-du-sahel'],
    ['Le marché de Rood Woko', 'le-marche-de-rood-woko'],
    ["FESPACO, mémoires d'un festival", 'fespaco-memoires-d-un-festival'],
    ['Bobo-Dioulasso, la vieille ville', 'bobo-dioulasso-la-vieille-ville'],
    ['  Ouagadougou 1960  ', 'ouagadougou-1960'],
    ['ÉTÉ — 2024 !!', 'ete-2024'],
    ['Cœur de Bagré', 'coeur-de-bagre'],
    ['Archives non restaurées', 'archives-non-restaurees'],
    ['«Ñandú» & ça', 'nandu-ca'],
    ['???', FALLBACK_SLUG],
    ['ወርቅ', FALLBACK_SLUG],
  ];
  for (const [title, slug] of cases) {
    it(`"${title}" -> ${slug}`, () => assert.equal(slugify(title), slug));
  }

  it('cuts a long title at a word boundary and always fits the catalogue rule', () => {
    const long = slugify(`${'Les très longues chroniques '.repeat(8)}du Faso`);
    assert.ok(long.length <= MAX_SLUG_LENGTH, long);
    assert.ok(long.startsWith('les-tres-longues-chroniques-les'));
    assert.match(long, /^[a-z0-9]+(-[a-z0-9]+)*$/);
    const oneWord = slugify('a'.repeat(200));
    assert.equal(oneWord, 'a'.repeat(MAX_SLUG_LENGTH));
  });
});
