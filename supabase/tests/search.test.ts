/*
 * Runs the catalogue search function on a real seeded database and checks what it finds, in which
 * order, for whom, and what it refuses. The helper search calls the SQL function and reduces its
 * rows to slugs, so most tests are a table of queries with the slugs they should or should not
 * give. The first suite adds a few films to the seed and shares one database between its tests, so
 * a test that adds a film must take it away again. The second suite opens a database of its own,
 * filled with near-identical films, to check paging.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Database, Tx } from '../../local-stack/db/database';
import { slugify, TRANSLITERATIONS } from '../../tools/ingest/slug';
import {
  MAX_SEARCH_OFFSET,
  MAX_SEARCH_QUERY_LENGTH,
  SEARCH_PAGE_SIZE,
  SEARCH_REFUSAL_CODE,
} from '../contracts/vuna_search_videos';
import { DEMO_VIEWER_ID, asAnon, openSeededDatabase, viewer } from './db-helpers';
import { FILM_LANGUAGES } from '../../src/core/utils/film-languages';

/**
 * Fields left out are stored as null, except published, which counts as true, so a hidden film has
 * to say so.
 */
type Film = {
  slug: string;
  title: string;
  description?: string;
  category?: string;
  published?: boolean;
  /** Days before the seed's newest film; undated when absent. */
  daysOld?: number;
};

// Beside the seed's twelve published films and two unpublished ones.
const FILMS: Film[] = [
  {
    slug: 'le-cinema-voltaique',
    title: 'Le cinéma voltaïque',
    description: 'Les premières salles obscures de Haute-Volta.',
    category: 'Histoire',
    daysOld: 400,
  },
  {
    slug: 'nyene-koro',
    title: 'Ɲɛnɛ kɔrɔ',
    description: 'Chants anciens du Mandé, enregistrés au village.',
    category: 'Musique',
    daysOld: 900,
  },
  {
    slug: 'bobines-sauvees',
    title: 'Bobines sauvées',
    description: 'Des images restaurées image par image, et des masques de Dédougou.',
    category: 'Archives',
    daysOld: 1,
  },
  {
    slug: 'cinema-cache',
    title: 'Cinéma caché',
    description: 'Un montage que personne ne doit voir.',
    published: false,
  },
];

async function addFilm(tx: Tx, film: Film): Promise<void> {
  // Dates are counted back from a fixed instant rather than from now, so the order by age is the
  // same on every run: daysOld 400 is 400 days before 20 January 2026. A null number of days makes
  // the interval null and the date with it, which is how a film stays undated.
  await tx.query(
    `insert into public.vuna_videos (slug, title, description, category, is_published, published_at)
     values ($1, $2, $3, $4, $5, timestamptz '2026-01-20 18:00:00+00' - make_interval(days => $6))`,
    [
      film.slug,
      film.title,
      film.description ?? null,
      film.category ?? null,
      film.published ?? true,
      film.daysOld ?? null,
    ],
  );
}

async function search(tx: Tx, query: string, offset = 0): Promise<string[]> {
  // No order by is added here: the slugs come in the order in which the function returns its rows,
  // and the ranking and paging tests rest on that.
  const { rows } = await tx.query<{ slug: string }>(
    'select slug from public.vuna_search_videos(p_query => $1, p_offset => $2)',
    [query, offset],
  );
  return rows.map((row) => row.slug);
}

describe('catalogue search', () => {
  let db: Database;
  // Reads db when it is called, not when it is defined, so it can stand here although the database
  // is opened only in the hook below.
  const asViewer = <T>(fn: (tx: Tx) => Promise<T>) => viewer(db, DEMO_VIEWER_ID).as(fn);

  before(async () => {
    db = await openSeededDatabase();
    await db.asOwner(async (tx) => {
      for (const film of FILMS) await addFilm(tx, film);
    });
  });
  after(async () => {
    await db.close();
  });

  it('finds a film by title, category or description, whatever the accents and case', async () => {
    const cases: [query: string, expected: string][] = [
      ['cinéma voltaïque', 'le-cinema-voltaique'],
      ['CINEMA VOLTAIQUE', 'le-cinema-voltaique'],
      ['Cinema Voltaïque', 'le-cinema-voltaique'],
      ['haute volta', 'le-cinema-voltaique'],
      ['histoire', 'le-cinema-voltaique'],
      // Typed with combining accents rather than accented letters.
      ['Re\u0301cits du Sahel', 'recits-du-sahel'],
      ['dedougou', 'bobines-sauvees'],
    ];
    for (const [query, expected] of cases) {
      const found = await asViewer((tx) => search(tx, query));
      // Being found is not enough here: the expected film must come first. An empty result gives
      // undefined and fails as well.
      assert.equal(found[0], expected, `${query} -> ${found.join(', ')}`);
    }
  });

  it('finds a film by its director, its languages by tag or French name, and its region, never by its rights holder', async () => {
    // The film is inserted here rather than listed in FILMS because it needs columns that addFilm
    // does not fill, such as directors, languages and region.
    await db.asOwner((tx) =>
      tx.query(
        `insert into public.vuna_videos
           (slug, title, is_published, published_at, year, directors, languages, region, rights_holder)
         values ('wend-kuuni', 'Wend Kuuni', true, now() - interval '3000 days', 1982,
                 '{Gaston Kaboré}', '{mos}', 'Plateau-Central', 'Cinémathèque Secrète')`,
      ),
    );
    // "kabor" is only the beginning of a name, and "wend moore" takes one word from the title and
    // the other from the name of the language. The last two must miss: one word stands only in the
    // rights holder, the other names a language the film does not have.
    const cases: [query: string, found: boolean][] = [
      ['kabore', true],
      ['Gaston Kaboré', true],
      ['kabor', true],
      ['mos', true],
      ['Mooré', true],
      ['moore', true],
      ['plateau central', true],
      ['wend moore', true],
      ['secrete', false],
      ['dioula', false],
    ];
    for (const [query, expected] of cases) {
      const found = await asViewer((tx) => search(tx, query));
      assert.equal(found.includes('wend-kuuni'), expected, `${query} -> ${found.join(', ')}`);
    }
    // A director added later is searchable at once, typos forgiven through the word list.
    await db.asOwner((tx) =>
      tx.query(
        `update public.vuna_videos set directors = '{Idrissa Ouédraogo}' where slug = 'wend-kuuni'`,
      ),
    );
    // The second spelling drops the "o" between "a" and "g".
    for (const query of ['ouedraogo', 'ouedrago']) {
      const found = await asViewer((tx) => search(tx, query));
      assert.ok(found.includes('wend-kuuni'), `${query} -> ${found.join(', ')}`);
    }
    // The standard size is left unset on purpose of the comparison below, which expects null for
    // it next to the two sizes given here.
    await db.asOwner((tx) =>
      tx.query(
        `update public.vuna_videos
            set data_bytes_low = 41000000, data_bytes_high = 520000000
          where slug = 'wend-kuuni'`,
      ),
    );
    const { rows } = await asViewer((tx) =>
      tx.query(
        `select year, directors, languages, region, data_price_per_gb, data_bytes_low,
                data_bytes_standard, data_bytes_high
           from public.vuna_search_videos('wend kuuni', 0)`,
      ),
    );
    // The price is read from the table instead of being written as a number, since nothing in this
    // test sets it. The search must repeat whatever the table holds.
    const { rows: listed } = await asViewer((tx) =>
      tx.query<{ price: number }>(
        `select data_price_per_gb as price from public.vuna_videos where slug = 'wend-kuuni'`,
      ),
    );
    // The film's own data bill comes with the hit, as with the catalogue's list read.
    assert.deepEqual(rows[0], {
      year: 1982,
      directors: ['Idrissa Ouédraogo'],
      languages: ['mos'],
      region: 'Plateau-Central',
      data_price_per_gb: listed[0]?.price,
      data_bytes_low: 41000000,
      data_bytes_standard: null,
      data_bytes_high: 520000000,
    });
    // The other tests share this database, and the one that counts the films expects only the seed
    // and FILMS.
    await db.asOwner((tx) => tx.query(`delete from public.vuna_videos where slug = 'wend-kuuni'`));
  });

  it('names the languages as the app does', async () => {
    // Tags go in and come out in the key order of FILM_LANGUAGES, as "tag name" pairs joined by
    // spaces. A language added or renamed in the app but not in the SQL function makes the two
    // strings differ.
    const { rows } = await db.asOwner((tx) =>
      tx.query<{ names: string }>('select vuna_search.language_names($1::text[]) as names', [
        Object.keys(FILM_LANGUAGES),
      ]),
    );
    assert.equal(
      rows[0]?.names,
      Object.entries(FILM_LANGUAGES)
        .map(([tag, name]) => `${tag} ${name}`)
        .join(' '),
    );
  });

  it('folds the West-African letters as the slugs do', async () => {
    for (const query of ['nyene koro', 'Ɲɛnɛ kɔrɔ', 'ƝƐNƐ KƆRƆ', 'nyene']) {
      // The whole list is compared, so a second film matching one of these spellings would fail
      // too.
      assert.deepEqual(await asViewer((tx) => search(tx, query)), ['nyene-koro'], query);
    }
    // Every letter of the slugs' table, in both cases, folds to what the slug makes of it.
    const letters = Object.keys(TRANSLITERATIONS).flatMap((c) => {
      // A capital is added only when it is a single character different from the small letter. In
      // JavaScript "ß" becomes "SS", for instance, which is no longer one letter to test, and a
      // sign without a capital would only be tested twice.
      const upper = c.toUpperCase();
      return upper.length === 1 && upper !== c ? [c, upper] : [c];
    });
    // Each letter is set between "a" and "b", so that one which is dropped, or turned into a
    // space, shows in the middle of a word.
    const texts = [...letters.map((c) => `a${c}b`), 'Œuvres de Bɔbɔ-Jùlasò, 1974 !', 'Ɲɛnɛ kɔrɔ'];
    const { rows } = await db.asOwner((tx) =>
      tx.query<{ text: string; folded: string }>(
        'select t as text, vuna_search.fold(t) as folded from unnest($1::text[]) t',
        [texts],
      ),
    );
    for (const row of rows) {
      // Slugs join words with hyphens and the fold with spaces, so "nyene-koro" is compared as
      // "nyene koro".
      assert.equal(row.folded, slugify(row.text).replaceAll('-', ' '), row.text);
    }
  });

  it('matches French word forms and the beginnings of words', async () => {
    const cases: [query: string, expected: string][] = [
      // "restaurées" and "restauration" share their stem, not enough trigrams.
      ['restauration', 'bobines-sauvees'],
      ['enregistrement', 'nyene-koro'],
      ['cin', 'le-cinema-voltaique'],
      ['voltai', 'le-cinema-voltaique'],
      ['griot ka', 'le-griot-de-kaya'],
      // A stop word by itself, on the way to "Dédougou".
      ['masques de', 'bobines-sauvees'],
      ['de', 'bobines-sauvees'],
    ];
    for (const [query, expected] of cases) {
      const found = await asViewer((tx) => search(tx, query));
      // Only presence is asked for here, since a short beginning such as "cin" or a word such as
      // "de" may well match other films.
      assert.ok(found.includes(expected), `${query} -> ${found.join(', ')}`);
    }
  });

  it('forgives a small typo, and finds nothing for a word that is not there', async () => {
    // One "s" is missing from the first word and one "o" from the second. Exact lists are
    // compared, so tolerance that grew too wide and let in unrelated films would fail, as would a
    // hit for the absent word below.
    assert.deepEqual(await asViewer((tx) => search(tx, 'tiserands')), ['les-tisserands-de-dori']);
    assert.deepEqual(await asViewer((tx) => search(tx, 'ouagadougu')), [
      'ouagadougou-1960',
      'le-marche-de-rood-woko',
    ]);
    assert.deepEqual(await asViewer((tx) => search(tx, 'hélicoptère')), []);
  });

  it('ranks films whose title matches above films that only mention the words', async () => {
    // Bobines sauvées is the newest film and speaks of masks; La nuit des masques has them in
    // its title.
    const found = await asViewer((tx) => search(tx, 'masques'));
    assert.deepEqual(found, ['la-nuit-des-masques', 'bobines-sauvees']);
    // FESPACO's description says "cinéma"; the film with the word in its title comes first.
    const cinema = await asViewer((tx) => search(tx, 'cinema'));
    // Only the first two places are fixed; further films may follow them.
    assert.deepEqual(cinema.slice(0, 2), ['le-cinema-voltaique', 'fespaco-memoires']);
  });

  it('never returns an unpublished film, to any role', async () => {
    // The owner is tried as well because row policies may not bind it: a search that relied on
    // them alone to hide films would show them to that role.
    for (const [name, as] of [
      ['anon', (fn: (tx: Tx) => Promise<string[]>) => asAnon(db, fn)],
      ['authenticated', asViewer<string[]>],
      ['owner', (fn: (tx: Tx) => Promise<string[]>) => db.asOwner(fn)],
    ] as const) {
      // The queries aim straight at the hidden films. "montage" is taken from the description of
      // one of them, so a leak through a column other than the title would show too.
      for (const query of [
        'cinéma caché',
        'montage',
        'barrage de bagré',
        'archives non restaurées',
      ]) {
        const found = await as((tx) => search(tx, query));
        // Published films may answer these queries, so only the hidden slugs are looked for and
        // the list need not be empty.
        for (const hidden of ['cinema-cache', 'le-barrage-de-bagre', 'archives-non-restaurees']) {
          assert.ok(!found.includes(hidden), `${name}: ${query} -> ${found.join(', ')}`);
        }
      }
    }
  });

  it('treats the query as text only: search syntax and SQL are words like any other', async () => {
    const masks = ['la-nuit-des-masques', 'bobines-sauvees'];
    // The second value is an upper bound, not an exact answer. An empty list demands no result at
    // all, while a list of two is met by none, one or both of them.
    const cases: [query: string, allowed: string[]][] = [
      ["'); drop table public.vuna_videos; --", []],
      // Not the whole catalogue: only the films about masks.
      ["masques' or 1=1 --", masks],
      ['cin:* | !masques', ['le-cinema-voltaique', 'fespaco-memoires', ...masks]],
      ['&|!():*<->', []],
      ['\\', []],
      ['', []],
      ['   ', []],
      ['🎬', []],
    ];
    for (const [query, allowed] of cases) {
      const found = await asViewer((tx) => search(tx, query));
      assert.ok(
        found.every((slug) => allowed.includes(slug)),
        `${query} -> ${found.join(', ')}`,
      );
    }
    const { rows } = await db.asOwner((tx) =>
      tx.query<{ n: number }>('select count(*)::int as n from public.vuna_videos'),
    );
    // Shows that the quoted drop table did not run and that no row was lost: 12 published and 2
    // unpublished films from the seed, plus the 4 of FILMS, make 18.
    assert.equal(rows[0]?.n, 14 + FILMS.length);
  });

  it('refuses an over-long query and a page outside the bounds', async () => {
    // Exactly at the limit when counted in characters. The final accented letter takes two bytes
    // in UTF-8, so a limit counted in bytes would wrongly refuse this query.
    const longest = 'a'.repeat(MAX_SEARCH_QUERY_LENGTH - 1) + 'é';
    assert.deepEqual(await asViewer((tx) => search(tx, longest)), []);
    const refusals: [query: string, offset: number | null, message: string][] = [
      [longest + 'x', 0, 'query_too_long'],
      ['masques', -1, 'offset_out_of_range'],
      ['masques', MAX_SEARCH_OFFSET + 1, 'offset_out_of_range'],
      ['masques', null, 'offset_out_of_range'],
    ];
    for (const [query, offset, message] of refusals) {
      // The function is called directly because search types its offset as a number, and one of
      // the cases passes null. Both the error code and the message have to match.
      await assert.rejects(
        asViewer((tx) =>
          tx.query('select * from public.vuna_search_videos($1, $2)', [query, offset]),
        ),
        { code: SEARCH_REFUSAL_CODE, message },
      );
    }
    // The highest offset is itself allowed: it gives an empty page, where one more is refused
    // above.
    assert.deepEqual(await asViewer((tx) => search(tx, 'masques', MAX_SEARCH_OFFSET)), []);
  });
});

describe('catalogue search pages', () => {
  let db: Database;
  // Two full pages and a third of five films, so that the last page is neither full nor empty.
  const PAGED = 2 * SEARCH_PAGE_SIZE + 5;

  before(async () => {
    db = await openSeededDatabase();
    await db.asOwner(async (tx) => {
      for (let i = 0; i < PAGED; i += 1) {
        // Each film is one day older than the one before, so no two share a date and newest first
        // means rising i.
        await addFilm(tx, {
          slug: `fonds-kibare-${i}`,
          title: `Fonds Kibaré, bobine ${i}`,
          daysOld: 100 + i,
        });
      }
    });
  });
  after(async () => {
    await db.close();
  });

  it('gives the matches a page at a time, each once, in one order', async () => {
    // The fourth read starts past the last match and must give an empty page rather than an error.
    const pages = await asAnon(db, async (tx) => [
      await search(tx, 'kibare', 0),
      await search(tx, 'kibare', SEARCH_PAGE_SIZE),
      await search(tx, 'kibare', 2 * SEARCH_PAGE_SIZE),
      await search(tx, 'kibare', 3 * SEARCH_PAGE_SIZE),
    ]);
    assert.deepEqual(
      pages.map((page) => page.length),
      [SEARCH_PAGE_SIZE, SEARCH_PAGE_SIZE, 5, 0],
    );
    // Equal ranks fall back to the newest first, so the pages follow the publication order.
    assert.deepEqual(
      pages.flat(),
      Array.from({ length: PAGED }, (_, i) => `fonds-kibare-${i}`),
    );
  });
});
