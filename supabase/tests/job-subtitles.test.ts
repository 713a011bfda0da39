import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { Database, Tx } from '../../local-stack/db/database';
import { insertAuthUser } from '../../local-stack/db/auth-users';
import { readClaimJobAnswer } from '../contracts/vuna_worker_claim_job';
import { asService, DEMO_VIEWER_ID, openSeededDatabase, rpc, viewerClaims } from './db-helpers';

const CURATOR = '0c0c0c0c-0000-4000-8000-0000000000c1';
const FINANCE = '0c0c0c0c-0000-4000-8000-0000000000f1';

function asUser<T>(db: Database, id: string, role: string | null, fn: (tx: Tx) => Promise<T>) {
  const claims = viewerClaims(id, randomUUID());
  if (role !== null) {
    claims['app_metadata'] = { provider: 'email', providers: ['email'], vuna_role: role };
  }
  return db.withRole({ role: 'authenticated', claims }, fn);
}

async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return String((error as { code?: unknown }).code ?? error);
  }
}

describe("a job's subtitle files", () => {
  let db: Database;
  let job: string;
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
    assert.equal(await code(attach(curator, 'fr', 'sources/film.fr.srt', randomUUID())), '22023');
    const stored = await db.asOwner((tx) =>
      tx.query<{ s: unknown }>(`select subtitles as s from public.vuna_ingest_jobs where id = $1`, [
        job,
      ]),
    );
    assert.deepEqual(stored.rows[0]?.s, []);
  });

  it('keeps one file per language and hands them to the worker that claims the job', async () => {
    await attach(curator, 'fr', 'sources/film.fr.srt');
    await attach(curator, 'mos', 'sources/film.mos.vtt');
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
