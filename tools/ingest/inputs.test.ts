import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { jwtVerify } from 'jose';

import { LOCAL_DEV_JWT_SECRET } from '../../local-stack/jwt.ts';
import { LOCAL_DEV_SECRET_KEY } from '../../local-stack/keys.ts';
import { parseCommand } from './args.ts';
import { resolveTarget } from './backend.ts';
import { IngestError } from './errors.ts';
import { findMediaTools } from './ffmpeg.ts';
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
        acceptDamaged: false,
        subtitles: [],
      },
    });
  });

  it('leaves out what is not given (a re-run keeps it) and clears a text given blank', () => {
    const parsed = parseCommand(['--title', 'Contes', 'a.mp4', '--category', '  ']);
    assert.deepEqual(parsed, {
      kind: 'ingest',
      request: {
        file: 'a.mp4',
        title: 'Contes',
        description: undefined,
        category: null,
        access: undefined,
        price: undefined,
        publish: undefined,
        acceptDamaged: false,
        subtitles: [],
      },
    });
    const flags = parseCommand(['a.mp4', '--title', 'T', '--unpublish', '--accept-damaged']);
    assert.equal(flags.kind === 'ingest' && flags.request.publish, false);
    assert.equal(flags.kind === 'ingest' && flags.request.acceptDamaged, true);
    assert.deepEqual(parseCommand(['--help']), { kind: 'help' });
  });

  const refused: [string, string[], RegExp][] = [
    ['no file', ['--title', 'T'], /fichier vidéo/],
    ['two files', ['a.mp4', 'b.mp4', '--title', 'T'], /Un seul fichier/],
    ['no title', ['a.mp4'], /titre est obligatoire/],
    ['a blank title', ['a.mp4', '--title', '   '], /titre est obligatoire/],
    ['an unknown access model', ['a.mp4', '--title', 'T', '--access', 'gratuit'], /inconnu/],
    [
      'publishing and unpublishing at once',
      ['a.mp4', '--title', 'T', '--publish', '--unpublish'],
      /se contredisent/,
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
    [
      'a price for a free video',
      ['a.mp4', '--title', 'T', '--access', 'free', '--price', '500'],
      /qu'aux vidéos ppv/,
    ],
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
    // Letters of the African reference alphabet, with and without tones, in either case.
    ['Kɔrɔ', 'koro'],
    ['Kɔ̀rɔ́ ni ɲɔgɔn', 'koro-ni-nyogon'],
    ['ƝƐNƐ', 'nyene'],
    ['Ŋaanu ɓe Ɗaaka', 'ngaanu-be-daaka'],
    ['Ƴiiɗo ƙasa', 'yiido-kasa'],
    ['Ʋɔ ɣe ɩ', 'vo-ge-i'],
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

describe('where the video goes', () => {
  it('defaults to the local stack with its development secret key', async () => {
    const target = await resolveTarget({ PORT: '6000' });
    assert.deepEqual(target, {
      url: 'http://127.0.0.1:6000',
      serviceKey: LOCAL_DEV_SECRET_KEY,
      label: 'la pile locale (http://127.0.0.1:6000)',
      local: true,
    });
  });

  it('gives a legacy local stack a service key of its JWT secret', async () => {
    for (const [env, url, secret] of [
      [{ STACK_KEYS: 'legacy' }, 'http://127.0.0.1:54321', LOCAL_DEV_JWT_SECRET],
      [
        {
          STACK_KEYS: 'legacy',
          PORT: '6000',
          JWT_SECRET: 'another-local-secret-of-at-least-32-chars',
        },
        'http://127.0.0.1:6000',
        'another-local-secret-of-at-least-32-chars',
      ],
    ] as const) {
      const target = await resolveTarget(env);
      assert.equal(target.url, url);
      assert.equal(target.local, true);
      const { payload } = await jwtVerify(target.serviceKey, new TextEncoder().encode(secret));
      assert.equal(payload['role'], 'service_role');
    }
  });

  it('takes a hosted project only from both settings, and never shows its key', async () => {
    const key = 'eyJhbGciOiJIUzI1NiJ9.hosted.key';
    const secret = 'sb_secret_N7UND0UgjKTVK-Uodkm0Hg_xSvEMPvz';
    for (const [env, expected] of [
      [{ SUPABASE_URL: 'https://abc.supabase.co/', SUPABASE_SERVICE_ROLE_KEY: key }, key],
      [{ SUPABASE_URL: 'https://abc.supabase.co', SUPABASE_SECRET_KEY: secret }, secret],
      [
        {
          SUPABASE_URL: 'https://abc.supabase.co',
          SUPABASE_SECRET_KEY: secret,
          SUPABASE_SERVICE_ROLE_KEY: key,
        },
        secret,
      ],
    ] as const) {
      assert.deepEqual(await resolveTarget(env), {
        url: 'https://abc.supabase.co',
        serviceKey: expected,
        label: 'https://abc.supabase.co',
        local: false,
      });
    }
    for (const env of [
      { SUPABASE_SECRET_KEY: secret },
      { SUPABASE_URL: 'https://abc.supabase.co' },
      { SUPABASE_SERVICE_ROLE_KEY: key },
      { SUPABASE_URL: 'ftp://abc', SUPABASE_SERVICE_ROLE_KEY: key },
      { SUPABASE_URL: 'abc.supabase.co', SUPABASE_SERVICE_ROLE_KEY: key },
    ]) {
      await assert.rejects(
        resolveTarget(env),
        (error: unknown) => error instanceof IngestError && !error.message.includes(key),
      );
    }
  });
});

describe('ffmpeg and ffprobe', () => {
  it('come from their settings when given, even off PATH', async () => {
    const ffmpeg = await findMediaTools({ PATH: '' }, () => undefined, false).catch(() => null);
    assert.equal(ffmpeg, null);
    const real = await findMediaTools(process.env);
    const tools = await findMediaTools(
      { PATH: '', FFMPEG_PATH: real.ffmpeg, FFPROBE_PATH: real.ffprobe },
      () => undefined,
      false,
    );
    assert.deepEqual(tools, real);
  });

  it('refuse a setting that names no program, and tell a non-root user the command', async () => {
    await assert.rejects(
      findMediaTools({ PATH: process.env['PATH'], FFMPEG_PATH: '/nowhere/ffmpeg' }),
      /FFMPEG_PATH désigne « \/nowhere\/ffmpeg »/,
    );
    await assert.rejects(
      findMediaTools({ PATH: '/nowhere' }, () => undefined, false),
      (error: unknown) =>
        error instanceof IngestError && error.message.includes('sudo apt-get install -y ffmpeg'),
    );
  });
});
