/*
 * Exercises the database functions that put subtitle files on an ingest job, first one attachment
 * at a time, then as a list given when the job is created, and checks what the claiming worker
 * receives. Each suite opens its own seeded database in `before` and closes it in `after`. Calls
 * run as a signed-in user, as the service role or as the owner, and small helpers turn a rejection
 * into a string to compare. The tests of a suite share state and run in order: the claim takes
 * whichever job is waiting, so a test must not leave a queued job behind for the next one.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { Database, Tx } from '../../local-stack/db/database';
import { insertAuthUser } from '../../local-stack/db/auth-users';
import { FILM_LANGUAGES } from '../../src/core/utils/film-languages';
import type { JobSubtitle } from '../contracts/vuna_console_attach_subtitles';
import { readClaimJobAnswer } from '../contracts/vuna_worker_claim_job';
import { asService, DEMO_VIEWER_ID, openSeededDatabase, rpc, viewerClaims } from './db-helpers';

/**
 * Fixed ids, so that the audit test can compare `actor_id` with a known value. The curator is
 * inserted again in the second suite, into the database that suite opened.
 */
const CURATOR = '0c0c0c0c-0000-4000-8000-0000000000c1';
const FINANCE = '0c0c0c0c-0000-4000-8000-0000000000f1';

/**
 * Runs `fn` under a token for `id`. A role travels in `app_metadata.vuna_role`, which replaces
 * whatever metadata `viewerClaims` had put there; with `null` the claims stay as built, which
 * makes the caller a plain viewer. The session id is new on each call, so two calls by one person
 * never share a session.
 */
function asUser<T>(db: Database, id: string, role: string | null, fn: (tx: Tx) => Promise<T>) {
  const claims = viewerClaims(id, randomUUID());
  if (role !== null) {
    claims['app_metadata'] = { provider: 'email', providers: ['email'], vuna_role: role };
  }
  return db.withRole({ role: 'authenticated', claims }, fn);
}

/**
 * Reduces a call to one string, so that a single `assert.equal` covers success and refusal alike:
 * 'ok' when the promise resolves, the SQLSTATE when the database rejects it.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    // An error without a `code`, such as a TypeError raised in a helper, is returned as its own
    // text, so it shows up in the failed comparison instead of passing for a refusal.
    return String((error as { code?: unknown }).code ?? error);
  }
}

/** The SQLSTATE and sentence a call is refused with, or "ok". */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    const { code: state, message } = error as { code?: unknown; message?: unknown };
    // A refusal reads like '22023 Langue de sous-titres inconnue : en.', the form the expected
    // strings below are written in.
    return `${String(state)} ${String(message)}`;
  }
}

/**
 * Claims a job as worker 'w1' and returns its subtitle list, after the raw answer has passed
 * through the contract's reader. The job's id is not checked, so the caller must make sure that
 * the job it means is the one waiting. Claiming also changes the job: once it runs, it refuses
 * attachments.
 */
async function claim(db: Database): Promise<JobSubtitle[] | undefined> {
  const claimed = await asService(db, (tx) =>
    tx.query<{ r: unknown }>(`select public.vuna_worker_claim_job('w1', 60) as r`),
  );
  const reading = readClaimJobAnswer(claimed.rows[0]?.r);
  // An empty queue answers null and fails here. The assertion also narrows the type, without which
  // `answer.subtitles` would not compile.
  assert.ok(reading.ok && reading.answer !== null, 'a job is claimed');
  return reading.answer.subtitles;
}

describe("a job's subtitle files", () => {
  let db: Database;
  let job: string;
  // The default `id = job` is evaluated at each call, so it sees the job that `before` creates
  // after this function is defined.
  const attach = (who: [string, string | null], tag: string, path: string, id = job) =>
    asUser(db, who[0], who[1], (tx) =>
      rpc(tx, 'vuna_console_attach_subtitles', { p_job_id: id, p_tag: tag, p_path: path }),
    );
  const curator: [string, string | null] = [CURATOR, 'curator'];

  before(async () => {
    db = await openSeededDatabase();
    await db.asOwner(async (tx) => {
      await insertAuthUser(tx, { id: CURATOR, email: 'c@archive.test', passwordHash: 'x' });
      await insertAuthUser(tx, { id: FINANCE, email: 'f@archive.test', passwordHash: 'x' });
    });
    // Created without `p_subtitles`, so the job starts with an empty list, which the first test
    // relies on.
    const created = await asUser(db, CURATOR, 'curator', (tx) =>
      rpc(tx, 'vuna_console_create_job', {
        p_object_path: 'sources/film.mp4',
        p_file_name: 'film.mp4',
        p_size_bytes: 1000,
        p_title: 'Film sous-titré',
      }),
    );
    job = String(created['id']);
  });
  after(() => db.close());

  it('is attached by a curator only, a bad language or path refused', async () => {
    // Label, caller, tag, path, expected SQLSTATE. The first two rows send a valid tag and path,
    // so the role alone explains 42501 (insufficient privilege). The other rows come from the
    // curator with one thing wrong, and get 22023 (invalid parameter value).
    const cases: [string, [string, string | null], string, string, string][] = [
      ['finance operator', [FINANCE, 'finance'], 'fr', 'sources/film.fr.srt', '42501'],
      ['viewer', [DEMO_VIEWER_ID, null], 'fr', 'sources/film.fr.srt', '42501'],
      ['unknown language', curator, 'en', 'sources/film.en.srt', '22023'],
      ['language in capitals', curator, 'FR', 'sources/film.fr.srt', '22023'],
      ['not a subtitle file', curator, 'fr', 'sources/film.fr.txt', '22023'],
      ['path leaving the folder', curator, 'fr', 'sources/../film.fr.srt', '22023'],
    ];
    for (const [what, who, tag, path, expected] of cases) {
      assert.equal(await code(attach(who, tag, path)), expected, what);
    }
    // Tag and path are good here and the job id is random: an unknown job gets the same code as a
    // bad argument.
    assert.equal(await code(attach(curator, 'fr', 'sources/film.fr.srt', randomUUID())), '22023');
    const stored = await db.asOwner((tx) =>
      tx.query<{ s: unknown }>(`select subtitles as s from public.vuna_ingest_jobs where id = $1`, [
        job,
      ]),
    );
    // Proves that none of the refused calls stored anything; the next test also starts from this
    // empty list.
    assert.deepEqual(stored.rows[0]?.s, []);
  });

  it('keeps one file per language and hands them to the worker that claims the job', async () => {
    await attach(curator, 'fr', 'sources/film.fr.srt');
    await attach(curator, 'mos', 'sources/film.mos.vtt');
    // The second 'fr' file replaces the first, and its entry moves to the end: fr, mos, then fr
    // again leaves mos followed by the v2 file.
    const last = await attach(curator, 'fr', 'sources/film.fr-v2.srt');
    assert.deepEqual(last, [
      { tag: 'mos', path: 'sources/film.mos.vtt' },
      { tag: 'fr', path: 'sources/film.fr-v2.srt' },
    ]);
    const claimed = await asService(db, (tx) =>
      tx.query<{ r: unknown }>(`select public.vuna_worker_claim_job('w1', 60) as r`),
    );
    const reading = readClaimJobAnswer(claimed.rows[0]?.r);
    assert.ok(reading.ok && reading.answer !== null);
    assert.deepEqual(reading.answer.subtitles, last);
    // Running, the job takes no more files: the worker has what it will ingest.
    assert.equal(await code(attach(curator, 'dyu', 'sources/film.dyu.srt')), '22023');
  });
});

describe('subtitle files given with the upload that makes the job', () => {
  let db: Database;
  const folder = `sources/${randomUUID()}`;
  // The list is sent as JSON text and typed `unknown`, so a test can pass shapes the contract
  // forbids, such as a bare object or a list of strings.
  const create = (subtitles: unknown, role: string | null = 'curator', id = CURATOR) =>
    asUser(db, id, role, (tx) =>
      rpc(tx, 'vuna_console_create_job', {
        p_object_path: `${folder}/film.mp4`,
        p_file_name: 'film.mp4',
        p_size_bytes: 1000,
        p_title: 'Film sous-titré dès l’envoi',
        p_subtitles: JSON.stringify(subtitles),
      }),
    );
  // Counts jobs and creation audit lines in one statement. `count(*)` is a bigint in Postgres; the
  // cast to int lets the result be compared with plain numbers.
  const jobs = () =>
    db.asOwner(async (tx) => {
      const { rows } = await tx.query<{ jobs: number; audited: number }>(
        `select (select count(*)::int from public.vuna_ingest_jobs) as jobs,
                (select count(*)::int from public.vuna_audit_log where action = 'job.create')
                  as audited`,
      );
      return rows[0];
    });

  before(async () => {
    db = await openSeededDatabase();
    await db.asOwner((tx) =>
      insertAuthUser(tx, { id: CURATOR, email: 'c@archive.test', passwordHash: 'x' }),
    );
  });
  after(() => db.close());

  it('refuses a bad entry with the sentence an attachment gets, and makes no job', async () => {
    // A valid entry, reused inside bad lists to show that one bad entry refuses the whole list.
    const fr = { tag: 'fr', path: `${folder}/film.fr.srt` };
    const unknown = '22023 Langue de sous-titres inconnue : en.';
    const badFile = '22023 Fichier de sous-titres invalide : un fichier .srt ou .vtt est attendu.';
    const notAList =
      '22023 Sous-titres invalides : une liste de fichiers avec leur langue est attendue.';
    // An entry without a tag gets the unknown-language sentence with nothing after the colon. In
    // the duplicate row the two 'fr' entries stand on either side of 'mos', so comparing
    // neighbours alone would miss them.
    const cases: [string, unknown, string][] = [
      ['unknown language', [fr, { tag: 'en', path: `${folder}/film.en.srt` }], unknown],
      [
        'language in capitals',
        [{ ...fr, tag: 'FR' }],
        '22023 Langue de sous-titres inconnue : FR.',
      ],
      ['no language', [{ path: fr.path }], '22023 Langue de sous-titres inconnue : .'],
      ['not a subtitle file', [{ tag: 'fr', path: `${folder}/film.fr.txt` }], badFile],
      ['no path', [{ tag: 'fr' }], badFile],
      ['path leaving the folder', [{ tag: 'fr', path: 'sources/../film.fr.srt' }], badFile],
      [
        'one language twice',
        [
          fr,
          { tag: 'mos', path: `${folder}/film.mos.vtt` },
          { tag: 'fr', path: `${folder}/b.srt` },
        ],
        '22023 Deux fichiers de sous-titres pour la même langue : fr.',
      ],
      ['an object, not a list', fr, notAList],
      ['an entry that is not an object', ['fr=film.fr.srt'], notAList],
    ];
    for (const [what, subtitles, expected] of cases) {
      assert.equal(await refusal(create(subtitles)), expected, what);
    }
    assert.match(await refusal(create([fr], null, DEMO_VIEWER_ID)), /^42501 /, "a viewer's token");
    // Must come before the valid creation below: after ten refused calls there is neither a job
    // nor an audit line.
    assert.deepEqual(await jobs(), { jobs: 0, audited: 0 });

    // One check for both: an attachment is refused in the same words.
    const queued = String((await create([]))['id']);
    const attach = (tag: string, path: string) =>
      asUser(db, CURATOR, 'curator', (tx) =>
        rpc(tx, 'vuna_console_attach_subtitles', { p_job_id: queued, p_tag: tag, p_path: path }),
      );
    assert.equal(await refusal(attach('en', `${folder}/film.en.srt`)), unknown);
    assert.equal(await refusal(attach('fr', `${folder}/film.fr.txt`)), badFile);
    // Clears the queued job; otherwise the claim in the next test could take it in place of its
    // own.
    await db.asOwner((tx) => tx.query('delete from public.vuna_ingest_jobs'));
  });

  it('hands the files to the worker that claims the job at once, and audits them', async () => {
    // Given as mos then fr, the files reach the worker as fr then mos, with the later 'dyu'
    // attachment last. The audit line keeps the order that was given and leaves out the
    // attachment, since it records the creation.
    const given = [
      { tag: 'mos', path: `${folder}/film.mos.vtt` },
      { tag: 'fr', path: `${folder}/film.fr.srt` },
    ];
    const id = String((await create(given))['id']);
    // Still queued, the job takes one more language.
    await asUser(db, CURATOR, 'curator', (tx) =>
      rpc(tx, 'vuna_console_attach_subtitles', {
        p_job_id: id,
        p_tag: 'dyu',
        p_path: `${folder}/film.dyu.srt`,
      }),
    );
    assert.deepEqual(await claim(db), [
      { tag: 'fr', path: `${folder}/film.fr.srt` },
      { tag: 'mos', path: `${folder}/film.mos.vtt` },
      { tag: 'dyu', path: `${folder}/film.dyu.srt` },
    ]);
    const audit = await db.asOwner((tx) =>
      tx.query<{ actor_id: string; details: { subtitles?: unknown } }>(
        `select actor_id::text, details from public.vuna_audit_log
          where action = 'job.create' and target_id = $1`,
        [id],
      ),
    );
    assert.equal(audit.rows[0]?.actor_id, CURATOR);
    assert.deepEqual(audit.rows[0]?.details.subtitles, given);
  });

  it("takes every language of the app's table, as given", async () => {
    // Extensions alternate by position, index 0 giving .srt and index 1 .vtt, so both formats are
    // covered. The list follows the table's own key order and must come back in that order.
    const every = Object.keys(FILM_LANGUAGES).map((tag, i) => ({
      tag,
      path: `${folder}/${tag}.${i % 2 === 0 ? 'srt' : 'vtt'}`,
    }));
    await create(every);
    assert.deepEqual(await claim(db), every);
  });
});
