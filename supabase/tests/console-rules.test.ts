/*
 * Checks the console's and the ingestion workers' SQL functions and views against a seeded
 * database, called as the different kinds of caller. Each suite opens its own database before its
 * tests and closes it after them; the tests inside share it and run in order, so what one writes
 * is there for the next. Calls under test go through a caller's role, while owner queries prepare
 * rows, move dates back or look at what was really stored. Failures are mostly reduced to their
 * SQLSTATE, so that a whole table of expected answers can be compared at once.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { Database, Tx } from '../../local-stack/db/database';
import { insertAuthUser } from '../../local-stack/db/auth-users';
import {
  asAnon,
  asService,
  DEMO_VIEWER_ID,
  openSeededDatabase,
  rpc,
  videoId,
  viewerClaims,
} from './db-helpers';

/**
 * Viewer, finance and curator share the database role "authenticated" and differ by user id and
 * claims; anon and service go through helpers of their own.
 */
type Caller = 'anon' | 'viewer' | 'finance' | 'curator' | 'service';

/** Runs fn as one kind of caller; operators are signed-in users whose token names their role. */
async function as<T>(db: Database, who: Caller, fn: (tx: Tx) => Promise<T>): Promise<T> {
  if (who === 'anon') return asAnon(db, fn);
  if (who === 'service') return asService(db, fn);
  // Only the three signed-in kinds get this far, so a caller that is not the viewer has an entry
  // in OPERATORS. The session id is new on each call.
  const id = who === 'viewer' ? DEMO_VIEWER_ID : OPERATORS[who];
  const claims = viewerClaims(id, randomUUID());
  if (who !== 'viewer') {
    // This claim is what sets an operator's token apart from a viewer's: without it, finance and
    // curator would be tested as plain signed-in users.
    claims['app_metadata'] = { provider: 'email', providers: ['email'], vuna_role: who };
  }
  return db.withRole({ role: 'authenticated', claims }, fn);
}

const OPERATORS = {
  curator: '0c0c0c0c-0000-4000-8000-000000000001',
  finance: '0c0c0c0c-0000-4000-8000-000000000002',
};

/** The SQLSTATE a call fails with, or "ok". */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    // An error without a code comes back as its own text, so a comparison with an expected
    // SQLSTATE fails and shows the cause.
    return String((error as { code?: unknown }).code ?? error);
  }
}

/**
 * Queues a job the way the console does, as a curator, and returns its id as text, ready to
 * compare with the ids workers are given. Both suites that call it insert the curator's account
 * first.
 */
async function queueJob(db: Database, title = 'Film envoyé'): Promise<string> {
  const answer = await as(db, 'curator', (tx) =>
    rpc(tx, 'vuna_console_create_job', {
      p_object_path: `sources/${randomUUID()}.mp4`,
      p_file_name: 'film.mp4',
      p_size_bytes: 1000,
      p_title: title,
    }),
  );
  return String(answer['id']);
}

describe("the console's data, by role", () => {
  let db: Database;
  let film: string;

  before(async () => {
    db = await openSeededDatabase();
    await db.asOwner(async (tx) => {
      for (const [role, id] of Object.entries(OPERATORS)) {
        await insertAuthUser(tx, { id, email: `${role}@archive.test`, passwordHash: 'x' });
      }
    });
    film = await videoId(db, 'la-nuit-des-masques');
    // One unpublished film and one job, which only operators may see.
    await db.asOwner((tx) =>
      tx.query(`update public.vuna_videos set is_published = false
      where slug = 'la-nuit-des-masques'`),
    );
    // The curator's expected count of '1' in READS is this job. The test that calls create_job
    // again must therefore stay after the reading tests.
    await queueJob(db);
  });
  after(() => db.close());

  // Returns a function of the transaction, so the same count runs under a caller's role or as the
  // owner. The view name is written into the text because SQL parameters cannot stand for
  // identifiers; -1 would match no expected count.
  const count = (view: string) => (tx: Tx) =>
    tx
      .query<{ n: number }>(`select count(*)::int as n from public.${view}`)
      .then((r) => r.rows[0]?.n ?? -1);

  // What each caller reads of each view: the row counts, or the error's SQLSTATE.
  const READS: [Caller, { films: string; jobs: string; audit: string }][] = [
    ['anon', { films: '42501', jobs: '42501', audit: '42501' }],
    ['viewer', { films: '0', jobs: '0', audit: '0' }],
    ['finance', { films: 'all', jobs: '0', audit: 'some' }],
    ['curator', { films: 'all', jobs: '1', audit: 'some' }],
    ['service', { films: '42501', jobs: '42501', audit: '42501' }],
  ];

  // 42501 is PostgreSQL's insufficient_privilege. It differs from '0': anon and service may not
  // query the views at all, while a viewer may and finds no rows.
  for (const [who, expected] of READS) {
    it(`${who} reads films ${expected.films}, jobs ${expected.jobs}, audit ${expected.audit}`, async () => {
      // Counted by the owner on the table itself, so "all" includes the film unpublished above and
      // holds whatever number of films the seed has.
      const total = await db.asOwner(count('vuna_videos'));
      const read = async (view: string) => {
        try {
          // Made text so that a count and an SQLSTATE can be held against the same expected value.
          return String(await as(db, who, count(view)));
        } catch (error) {
          return String((error as { code?: unknown }).code);
        }
      };
      const films = await read('vuna_console_films');
      const audit = await read('vuna_console_audit');
      assert.equal(films, expected.films === 'all' ? String(total) : expected.films);
      assert.equal(await read('vuna_console_jobs'), expected.jobs);
      if (expected.audit === 'some') assert.ok(Number(audit) > 0, audit);
      else assert.equal(audit, expected.audit);
    });
  }

  it('shows viewers nothing more of the catalogue than before (no unpublished film)', async () => {
    // Asks the table directly rather than a console view. A hidden row shows as an empty result,
    // not as an error.
    const { rows } = await as(db, 'viewer', (tx) =>
      tx.query('select id from public.vuna_videos where id = $1', [film]),
    );
    assert.deepEqual(rows, []);
  });

  it("lets only curators act, and refuses every other caller's token", async () => {
    // Each act runs once per caller on the same database, so each must bear repeating: the title
    // sent is the one the film already has, and "unpublish" finds a film that is unpublished from
    // the start.
    const acts: Record<string, (tx: Tx) => Promise<unknown>> = {
      create_job: (tx) =>
        rpc(tx, 'vuna_console_create_job', {
          p_object_path: 'sources/x.mp4',
          p_file_name: 'x.mp4',
          p_size_bytes: 10,
          p_title: 'X',
        }),
      update_film: (tx) =>
        rpc(tx, 'vuna_console_update_film', { p_id: film, p_title: 'La nuit des masques' }),
      publish: (tx) =>
        rpc(tx, 'vuna_console_set_publication', { p_ids: [film], p_action: 'unpublish' }),
      // The one act here meant for the service role. An "ok" says only that the call was accepted:
      // a null answer, with no job to take, would count as well.
      claim: (tx) => rpc(tx, 'vuna_worker_claim_job', { p_worker_id: 'w' }),
      thumbnail: (tx) =>
        rpc(tx, 'vuna_console_set_thumbnail', {
          p_id: film,
          p_thumbnail_path: 'la-nuit-des-masques.jpg',
        }),
      // No job waits for that answer: a curator is told so (22023), anyone else is refused.
      resolve: (tx) =>
        rpc(tx, 'vuna_console_resolve_title', { p_job_id: randomUUID(), p_choice: 'add' }),
    };
    const table: Record<string, Record<string, string>> = {};
    for (const who of ['anon', 'viewer', 'finance', 'curator', 'service'] as const) {
      table[who] = {};
      for (const [name, act] of Object.entries(acts)) {
        table[who][name] = await outcome(as(db, who, act));
      }
    }
    // What everyone but a curator gets for the five console acts. The claim is written out
    // separately for each caller, since there the service passes and the curator does not.
    const refused = {
      create_job: '42501',
      update_film: '42501',
      publish: '42501',
      thumbnail: '42501',
      resolve: '42501',
    };
    assert.deepEqual(table, {
      anon: { ...refused, claim: '42501' },
      viewer: { ...refused, claim: '42501' },
      finance: { ...refused, claim: '42501' },
      curator: {
        create_job: 'ok',
        update_film: 'ok',
        publish: 'ok',
        thumbnail: 'ok',
        claim: '42501',
        resolve: '22023',
      },
      service: { ...refused, claim: 'ok' },
    });
  });
});

describe("a film's record", () => {
  let db: Database;
  let film: string;

  before(async () => {
    db = await openSeededDatabase();
    await db.asOwner((tx) =>
      insertAuthUser(tx, { id: OPERATORS.curator, email: 'c@archive.test', passwordHash: 'x' }),
    );
    film = await videoId(db, 'la-nuit-des-masques');
  });
  after(() => db.close());

  // Arguments given by a test come last and so replace the default title. 'Titre' is valid but not
  // the seeded title: a refused call that had still written the record would show it.
  const update = (args: Record<string, unknown>) =>
    as(db, 'curator', (tx) =>
      rpc(tx, 'vuna_console_update_film', { p_id: film, p_title: 'Titre', ...args }),
    );

  // Each case breaks one rule. All are refused with the same code, so the sentence is what tells
  // that the intended rule answered.
  const REFUSED: [string, Record<string, unknown>, RegExp][] = [
    ['an empty title', { p_title: '  ' }, /Le titre est obligatoire/],
    ['a year before cinema', { p_year: 1850 }, /L'année doit être comprise/],
    ['an unknown access', { p_access_model: 'gold' }, /Accès inconnu/],
    ['a ppv film without price', { p_access_model: 'ppv' }, /besoin d'un prix/],
    ['a price on a free film', { p_price_ppv: 500 }, /Seul un film à l'unité a un prix/],
    ['a language that is no tag', { p_languages: ['Mooré'] }, /Langue inconnue/],
  ];
  for (const [what, args, text] of REFUSED) {
    it(`refuses ${what} with a French sentence, changing nothing`, async () => {
      // 22023 is invalid_parameter_value. The validator has to return true, or assert.rejects
      // fails even when both checks pass.
      await assert.rejects(update(args), (error: Error & { code?: string }) => {
        assert.equal(error.code, '22023');
        assert.match(error.message, text);
        return true;
      });
      // Expects the seeded title, so these cases must run before the test below that renames the
      // film.
      const { rows } = await db.asOwner((tx) =>
        tx.query<{ title: string }>('select title from public.vuna_videos where id = $1', [film]),
      );
      assert.equal(rows[0]?.title, 'La nuit des masques');
    });
  }

  it('keeps the stream, and writes who changed which field, before and after', async () => {
    // Reads updated_at along with the path, so that a source row rewritten with the same path
    // would also be noticed if it was stamped again.
    const source = () =>
      db.asOwner((tx) =>
        tx.query(
          'select storage_path, updated_at from public.vuna_video_sources where video_id = $1',
          [film],
        ),
      );
    const before = await source();
    // The form sends the whole record; these two stay as they were.
    const kept = await db.asOwner((tx) =>
      tx.query<{ description: string; category: string }>(
        'select description, category from public.vuna_videos where id = $1',
        [film],
      ),
    );
    // The values are untidy on purpose: the padded name and the empty one must end as a single
    // trimmed director, and 'MOS' as 'mos'.
    const answer = await update({
      p_description: kept.rows[0]?.description,
      p_category: kept.rows[0]?.category,
      p_title: 'La nuit des masques (version restaurée)',
      p_directors: [' Idrissa Ouédraogo ', ''],
      p_languages: ['MOS', 'fr'],
      p_year: 1987,
      p_access_model: 'ppv',
      p_price_ppv: 750,
    });
    // Description and category were sent with their stored values, so they are absent here: a
    // field counts as changed by its value, not by being sent.
    assert.deepEqual(answer['changed'], [
      'access_model',
      'directors',
      'languages',
      'price_ppv',
      'title',
      'year',
    ]);
    assert.deepEqual((await source()).rows, before.rows);
    const { rows } = await db.asOwner((tx) =>
      tx.query<{ actor_id: string; actor_role: string; details: Record<string, unknown> }>(
        `select actor_id::text, actor_role, details from public.vuna_audit_log
          where action = 'film.update' and target_id = $1`,
        [film],
      ),
    );
    // One row for the one accepted update: the refused ones before it left no trace under this
    // action.
    assert.equal(rows.length, 1);
    assert.equal(rows[0]?.actor_id, OPERATORS.curator);
    assert.equal(rows[0]?.actor_role, 'curator');
    assert.deepEqual(rows[0]?.details['directors'], { before: [], after: ['Idrissa Ouédraogo'] });
    assert.deepEqual((rows[0]?.details['languages'] as { after: string[] }).after.sort(), [
      'fr',
      'mos',
    ]);
  });

  it("takes a thumbnail only among the film's own pictures", async () => {
    const choose = (picture: string) =>
      outcome(
        as(db, 'curator', (tx) =>
          rpc(tx, 'vuna_console_set_thumbnail', { p_id: film, p_thumbnail_path: picture }),
        ),
      );
    // Frames 3 and 6 pass and 7 does not, which puts the upper limit at 6. The others try another
    // film's picture, a valid name with a path behind it, and a wrong extension.
    const CASES: [string, string][] = [
      ['la-nuit-des-masques-frame-3.jpg', 'ok'],
      ['la-nuit-des-masques-frame-6.jpg', 'ok'],
      ['la-nuit-des-masques.jpg', 'ok'],
      ['la-nuit-des-masques-frame-7.jpg', '22023'],
      ['ouagadougou-1960.jpg', '22023'],
      ['la-nuit-des-masques-frame-1.jpg/../../x.jpg', '22023'],
      ['la-nuit-des-masques-frame-1.png', '22023'],
    ];
    // Collects every answer before comparing, so a failure shows the whole list and not just the
    // first wrong picture.
    const seen = [];
    for (const [picture] of CASES) seen.push([picture, await choose(picture)]);
    assert.deepEqual(seen, CASES);
  });

  it('publishes at a date only in the future, and the workers publish it when it comes', async () => {
    const schedule = (at: string) =>
      as(db, 'curator', (tx) =>
        rpc(tx, 'vuna_console_set_publication', { p_ids: [film], p_action: 'schedule', p_at: at }),
      );
    await assert.rejects(schedule('2001-01-01T00:00:00Z'), /doit être à venir/);
    // One hour ahead (3,600,000 ms), far enough that the date cannot come while the test runs.
    await schedule(new Date(Date.now() + 3_600_000).toISOString());
    const state = () =>
      as(db, 'curator', (tx) =>
        tx
          .query<{ state: string }>('select state from public.vuna_console_films where id = $1', [
            film,
          ])
          .then((r) => r.rows[0]?.state),
      );
    assert.equal(await state(), 'scheduled');
    // The answer is the number of films published: 0 while the date is ahead, then 1 once it has
    // passed.
    assert.equal(await asService(db, (tx) => rpc(tx, 'vuna_worker_publish_due', {})), 0);
    // Moves the date as the owner, because the console function has just been seen to refuse a
    // past one.
    await db.asOwner((tx) =>
      tx.query(
        `update public.vuna_videos set publish_at = now() - interval '1 minute'
                 where id = $1`,
        [film],
      ),
    );
    assert.equal(await asService(db, (tx) => rpc(tx, 'vuna_worker_publish_due', {})), 1);
    assert.equal(await state(), 'published');
  });
});

describe('the ingestion queue', () => {
  let db: Database;

  before(async () => {
    db = await openSeededDatabase();
    await db.asOwner((tx) =>
      insertAuthUser(tx, { id: OPERATORS.curator, email: 'c@archive.test', passwordHash: 'x' }),
    );
  });
  after(() => db.close());

  // A claim answers the job, or null when there is none to take. A job whose worker has been
  // silent longer than `stale` seconds, 60 unless given, may be taken again.
  const claim = (worker: string, stale = 60) =>
    asService(db, (tx) =>
      rpc(tx, 'vuna_worker_claim_job', { p_worker_id: worker, p_stale_seconds: stale }),
    ) as Promise<Record<string, unknown> | null>;
  // The tests of this suite share one queue, so each empties it before queuing its own jobs;
  // leftovers would change which job a claim returns.
  const clear = () => db.asOwner((tx) => tx.query('delete from public.vuna_ingest_jobs'));

  it('never gives one job to two workers claiming at once', async () => {
    await clear();
    const queued = new Set([
      await queueJob(db, 'A'),
      await queueJob(db, 'B'),
      await queueJob(db, 'C'),
    ]);
    // Five workers for three jobs: three must get one and two must get null.
    const claims = await Promise.all(['w1', 'w2', 'w3', 'w4', 'w5'].map((w) => claim(w)));
    const taken = claims.filter((c) => c !== null).map((c) => String(c['id']));
    assert.equal(taken.length, 3);
    // The length alone would accept a job given twice; as sets, a duplicate would leave one queued
    // id out.
    assert.deepEqual(new Set(taken), queued);
  });

  it('passes over a job another worker holds instead of waiting for it', async (t) => {
    if (db.kind !== 'postgres') return t.skip('the embedded engine runs one transaction at a time');
    await clear();
    const first = await queueJob(db, 'A');
    const second = await queueJob(db, 'B');
    // Two signals order the transactions: `locked` says the row lock is held, `release` lets its
    // holder finish. The Promise constructor runs its callback at once, so both placeholders are
    // replaced before anyone calls them.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let locked: () => void = () => undefined;
    const lockTaken = new Promise<void>((resolve) => (locked = resolve));
    // One worker's claim still open (its row locked) while another claims.
    const slow = db.asOwner(async (tx) => {
      await tx.query('select id from public.vuna_ingest_jobs where id = $1 for update', [first]);
      locked();
      await held;
    });
    // Without this wait the claim could run before the lock exists, and the test would prove
    // nothing.
    await lockTaken;
    // The lock is let go only after this answer, so a claim that waited for the locked row would
    // hang here.
    const other = await claim('w2');
    release();
    // Lets the holder's transaction end before the next test empties the table.
    await slow;
    assert.equal(other?.['id'], second);
  });

  it('hands the job of a worker that stopped reporting to another, which finishes it', async () => {
    await clear();
    const job = await queueJob(db);
    assert.equal((await claim('dead'))?.['id'], job);
    // Still reporting: nobody else may take it.
    assert.equal(await claim('alive'), null);
    // Two minutes of silence is 120 seconds, past the 60 that `claim` allows by default.
    await db.asOwner((tx) =>
      tx.query(`update public.vuna_ingest_jobs set heartbeat_at = now() - interval '2 minutes'`),
    );
    const taken = await claim('alive');
    assert.equal(taken?.['id'], job);
    // Both claims count as attempts: the stopped worker's and this one.
    assert.equal(taken?.['attempts'], 2);
    const report = (worker: string) =>
      asService(db, (tx) =>
        rpc(tx, 'vuna_worker_report', {
          p_job_id: job,
          p_worker_id: worker,
          p_stage: 'transcode',
          p_percent: 40,
          p_eta_seconds: 30,
        }),
      );
    const finish = (worker: string) =>
      asService(db, (tx) =>
        rpc(tx, 'vuna_worker_finish_job', { p_job_id: job, p_worker_id: worker, p_status: 'done' }),
      );
    // The first worker, come back to life, learns that the job is no longer its own.
    assert.equal(await report('dead'), false);
    // Tried while the job is still running under 'alive', so the false comes from the wrong worker
    // and not from a job already finished.
    assert.equal(await finish('dead'), false);
    assert.equal(await report('alive'), true);
    assert.equal(await finish('alive'), true);
    const { rows } = await as(db, 'curator', (tx) =>
      tx.query<{ status: string; percent: number }>(
        'select status, percent from public.vuna_console_jobs where id = $1',
        [job],
      ),
    );
    // The last report said 40 percent; finishing as done is what brings it to 100.
    assert.deepEqual(rows, [{ status: 'done', percent: 100 }]);
  });

  it('sends a damaged job back to the queue only when a curator accepts it', async () => {
    await clear();
    const job = await queueJob(db);
    const accept = () =>
      as(db, 'curator', (tx) => rpc(tx, 'vuna_console_accept_damaged', { p_job_id: job }));
    // The job is still queued, not damaged, so there is nothing to accept yet.
    await assert.rejects(accept(), /seul un fichier endommagé s'accepte/);
    // The worker must hold the job before it can finish it, as the previous test shows.
    await claim('w');
    await asService(db, (tx) =>
      rpc(tx, 'vuna_worker_finish_job', {
        p_job_id: job,
        p_worker_id: 'w',
        p_status: 'damaged',
        p_message: '« film.mp4 » est endommagé',
      }),
    );
    // A damaged job is out of the queue, even for the worker that had it.
    assert.equal(await claim('w'), null);
    await accept();
    const again = await claim('w');
    assert.equal(again?.['id'], job);
    // The acceptance travels with the job, so the worker that claims it next can see it.
    assert.equal(again?.['accept_damaged'], true);
  });
});
