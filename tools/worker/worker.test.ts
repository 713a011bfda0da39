/*
 * Runs the worker loop inside the test process against a real local stack, with real ffmpeg work,
 * and checks what each job leaves in the database and in storage. Each test stores a source,
 * queues it as a curator and calls runWorker with once, which returns the outcomes when the queue
 * is empty. The tests share one stack, one queue and one set of dependencies, so each must leave
 * no claimable job behind, or the next one's list of outcomes would hold an extra entry. The
 * queue's report method is wrapped to record every heartbeat.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { LocalStack } from '../../local-stack/stack.ts';
import { startTestStack } from '../../local-stack/test-support.ts';
import type { ReportArgs } from '../../supabase/contracts/vuna_worker_report.ts';
import { Backend, resolveTarget } from '../ingest/backend.ts';
import { ffmpegArguments, findMediaTools, run, type MediaTools } from '../ingest/ffmpeg.ts';
import { WorkerQueue } from './queue.ts';
import { runWorker, type WorkerDependencies } from './worker.ts';

/**
 * The user id put in the claims wherever a test acts as a curator.
 */
const CURATOR_ID = '0c0c0c0c-0000-4000-8000-0000000000c1';

describe('the ingestion worker, on the local stack over HTTP', () => {
  let stack: LocalStack;
  let tools: MediaTools;
  let work: string;
  // The arguments of every heartbeat since the list was last emptied, in the order sent.
  let reports: ReportArgs[];
  let deps: WorkerDependencies;

  before(async () => {
    stack = await startTestStack();
    tools = await findMediaTools(process.env, () => undefined);
    work = await mkdtemp(path.join(os.tmpdir(), 'vuna-worker-test-'));
    // Only the port, and the key mode when it is legacy, are passed, so the developer's own
    // environment cannot point the tests at a hosted project.
    const target = await resolveTarget({
      PORT: new URL(stack.localUrl).port,
      ...(stack.keyMode === 'legacy' ? { STACK_KEYS: 'legacy' } : {}),
    });
    const queue = new WorkerQueue(target);
    reports = [];
    // Bound before the method is replaced: the wrapper needs the original, and calling
    // queue.report from inside it would recurse without end.
    const report = queue.report.bind(queue);
    // The call is recorded and still sent, so the queue's real answer decides whether the job is
    // kept.
    queue.report = (args) => {
      reports.push(args);
      return report(args);
    };
    // A beat every 50 ms gives short clips many reports, and the same short poll keeps waits
    // small.
    deps = {
      queue,
      backend: new Backend(target),
      tools,
      settings: { workerId: 'test-worker', staleSeconds: 60, heartbeatMs: 50, pollMs: 50 },
      out: { write: () => true },
      log: () => undefined,
    };
  });
  after(async () => {
    await stack.stop();
    await rm(work, { recursive: true, force: true });
  });

  // Makes a test picture with a 440 Hz tone. The faststart flag moves the MP4 index to the front
  // of the file, which lets the damage test spoil bytes further in without hitting it.
  async function makeClip(name: string, seconds: number): Promise<string> {
    const file = path.join(work, name);
    const made = await run(
      tools.ffmpeg,
      ffmpegArguments([
        '-f',
        'lavfi',
        '-i',
        `testsrc2=size=320x240:rate=25:duration=${seconds}`,
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=440:duration=${seconds}`,
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-movflags',
        '+faststart',
        file,
      ]),
    );
    assert.equal(made.code, 0, made.stderr);
    return file;
  }

  /** Stores a source as the console's upload does, and queues its job as a curator. */
  async function queueSource(file: string, title: string): Promise<string> {
    // The random folder keeps two sources with the same file name apart.
    const objectPath = `sources/${randomUUID()}/${path.basename(file)}`;
    const res = await fetch(`${stack.localUrl}/storage/v1/object/vuna-uploads/${objectPath}`, {
      method: 'POST',
      headers: {
        apikey: stack.serviceRoleKey,
        Authorization: `Bearer ${stack.serviceRoleKey}`,
        'Content-Type': 'video/mp4',
      },
      body: new Uint8Array(await readFile(file)),
    });
    assert.equal(res.status, 200, await res.text());
    const claims = {
      sub: CURATOR_ID,
      role: 'authenticated',
      app_metadata: { vuna_role: 'curator' },
    };
    // The job is created under the curator's role and claims, so the database's own permission
    // rules apply, unlike the owner reads below.
    const { rows } = await stack.db.withRole({ role: 'authenticated', claims }, (tx) =>
      tx.query<{ r: { id: string } }>(
        `select public.vuna_console_create_job($1, $2, $3, $4, true) as r`,
        [objectPath, path.basename(file), 1000, title],
      ),
    );
    return rows[0]?.r.id ?? '';
  }

  // Reads as the owner, which does not depend on a curator's rights; undefined when the job does
  // not exist.
  const job = async (id: string) => {
    const { rows } = await stack.db.asOwner((tx) =>
      tx.query<{
        status: string;
        percent: number;
        message: string | null;
        video_id: string | null;
      }>('select status, percent, message, video_id from public.vuna_ingest_jobs where id = $1', [
        id,
      ]),
    );
    return rows[0];
  };

  // A null id matches no row in SQL, so a job without a film gives undefined here.
  const film = async (id: string | null | undefined) => {
    const { rows } = await stack.db.asOwner((tx) =>
      tx.query<{ title: string; is_published: boolean }>(
        'select title, is_published from public.vuna_videos where id = $1',
        [id],
      ),
    );
    return rows[0];
  };

  it('ingests a queued source, reporting each stage, and publishes the film', async () => {
    const id = await queueSource(await makeClip('clip.mp4', 4), 'Le puits de Yako');
    // Emptied in place, because the wrapper pushes to whatever this shared list holds from earlier
    // jobs.
    reports.length = 0;
    // A single outcome also shows that no other job was waiting.
    assert.deepEqual(await runWorker(deps, { once: true }), ['done']);
    const done = await job(id);
    assert.equal(done?.status, 'done');
    assert.equal(done?.percent, 100);
    assert.deepEqual(await film(done?.video_id), { title: 'Le puits de Yako', is_published: true });
    // Six frames of the film wait beside its thumbnail for a curator to choose from.
    const { rows } = await stack.db.asOwner((tx) =>
      tx.query<{ thumbnail_path: string }>(
        'select thumbnail_path from public.vuna_videos where id = $1',
        [done?.video_id],
      ),
    );
    // The frames are named after the thumbnail without its extension: 'x.jpg' has 'x-frame-1.jpg'
    // to 'x-frame-6.jpg' beside it.
    const folder = (rows[0]?.thumbnail_path ?? '').replace(/\.jpg$/, '');
    // storeFrames only logs its failures and the job still ends as done, so a missing frame would
    // show here and not in the outcome.
    for (let n = 1; n <= 6; n += 1) {
      const frame = await fetch(
        `${stack.localUrl}/storage/v1/object/public/vuna-thumbnails/${folder}-frame-${n}.jpg`,
        { method: 'HEAD' },
      );
      assert.equal(frame.status, 200, `frame ${n}`);
      assert.equal(frame.headers.get('content-type'), 'image/jpeg');
    }
    // The heartbeat carried the stages in order, and the percent only went up.
    const order = ['download', 'probe', 'transcode', 'upload', 'catalogue'];
    // A Set keeps the order of first appearance, so a stage reported too early makes the list
    // differ from its sorted copy. A stage that ends between two beats may be absent, which is why
    // only the transcode is required below.
    const stages = [...new Set(reports.map((r) => r.p_stage))];
    assert.deepEqual(
      stages,
      [...stages].sort((a, b) => order.indexOf(a) - order.indexOf(b)),
    );
    assert.ok(stages.includes('transcode'), stages.join());
    // Equal neighbours pass, since a beat may find no progress. Halfway through the transcode the
    // worker reports 0.12 + 0.78 × 0.5 = 0.51, so 51 percent.
    const percents = reports.map((r) => r.p_percent);
    assert.deepEqual(
      percents,
      [...percents].sort((a, b) => a - b),
    );
  });

  it('holds a damaged source with its French text until a curator accepts it', async () => {
    const bytes = await readFile(await makeClip('entier.mp4', 6));
    const scrambled = Buffer.from(bytes);
    // A fixed seed gives the same noise on every run. It overwrites about 20,000 bytes from 40
    // percent into the file, leaving the start readable, so the source opens but fails while
    // decoding.
    let seed = 12345;
    for (let i = Math.floor(bytes.length * 0.4); i < bytes.length * 0.4 + 20_000; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      scrambled[i] = (seed >> 16) & 0xff;
    }
    const corrupt = path.join(work, 'abime.mp4');
    await writeFile(corrupt, scrambled);
    const id = await queueSource(corrupt, 'Abîmé');

    assert.deepEqual(await runWorker(deps, { once: true }), ['damaged']);
    const held = await job(id);
    assert.equal(held?.status, 'damaged');
    assert.match(held?.message ?? '', /« abime\.mp4 » est endommagé : son décodage a rencontré/);
    // Held before anything is catalogued: the job has no film yet.
    assert.equal(held?.video_id, null);

    const claims = {
      sub: CURATOR_ID,
      role: 'authenticated',
      app_metadata: { vuna_role: 'curator' },
    };
    // Accepting makes the same job claimable again, and the next run passes the acceptance on to
    // the ingestion, which then lets the damage through.
    await stack.db.withRole({ role: 'authenticated', claims }, (tx) =>
      tx.query('select public.vuna_console_accept_damaged($1)', [id]),
    );
    assert.deepEqual(await runWorker(deps, { once: true }), ['done']);
    const accepted = await job(id);
    assert.equal((await film(accepted?.video_id))?.is_published, true);
  });

  it('asks a curator about a title another film holds, then replaces that film', async () => {
    // A film that the stack already holds; its id and storage path are kept to compare after the
    // replacement.
    const seeded = await stack.db.asOwner((tx) =>
      tx.query<{ id: string; storage_path: string }>(
        `select v.id, s.storage_path from public.vuna_videos v
           join public.vuna_video_sources s on s.video_id = v.id
          where v.slug = 'le-marche-de-rood-woko'`,
      ),
    );
    const before = seeded.rows[0];
    assert.ok(before);
    const id = await queueSource(await makeClip('rood-woko.mp4', 3), 'Le marché de Rood Woko');
    // The same title stops the job with a question and leaves the choice to the curator.
    assert.deepEqual(await runWorker(deps, { once: true }), ['title_taken']);
    const asked = await job(id);
    assert.equal(asked?.status, 'title_taken');
    assert.match(
      asked?.message ?? '',
      /Un autre film porte déjà le titre « Le marché de Rood Woko »/,
    );

    const claims = {
      sub: CURATOR_ID,
      role: 'authenticated',
      app_metadata: { vuna_role: 'curator' },
    };
    // The curator's answer comes back with the next claim as on_existing, which requestOf hands to
    // the ingestion.
    await stack.db.withRole({ role: 'authenticated', claims }, (tx) =>
      tx.query(`select public.vuna_console_resolve_title($1, 'replace')`, [id]),
    );
    assert.deepEqual(await runWorker(deps, { once: true }), ['done']);
    // The count matches on the start of the slug, so a second film stored under a suffixed slug
    // would be counted too.
    const replaced = await stack.db.asOwner((tx) =>
      tx.query<{ id: string; storage_path: string; n: number }>(
        `select v.id, s.storage_path,
                (select count(*)::int from public.vuna_videos where slug like 'le-marche-de-rood-woko%') as n
           from public.vuna_videos v join public.vuna_video_sources s on s.video_id = v.id
          where v.slug = 'le-marche-de-rood-woko'`,
      ),
    );
    // The same film (its id, so its purchases and positions), a new stream, no second film.
    assert.equal(replaced.rows[0]?.id, before.id);
    // A changed path shows that the new source was really put in place, not that the old film was
    // left as it was.
    assert.notEqual(replaced.rows[0]?.storage_path, before.storage_path);
    assert.equal(replaced.rows[0]?.n, 1);
    assert.equal((await job(id))?.video_id, before.id);
  });

  it('drops a job taken over by another worker, and leaves it to that worker', async () => {
    // Twenty seconds of film keep the transcode going long enough for a beat to fall inside it.
    const id = await queueSource(await makeClip('long.mp4', 20), 'Repris');
    const report = deps.queue.report.bind(deps.queue);
    let taken = false;
    // Hands the job to another worker just before the first transcode beat is sent. That beat is
    // then answered with false, which makes processJob abort its ingestion.
    deps.queue.report = async (args) => {
      if (!taken && args.p_stage === 'transcode') {
        taken = true;
        await stack.db.asOwner((tx) =>
          tx.query(`update public.vuna_ingest_jobs set worker_id = 'other' where id = $1`, [id]),
        );
      }
      return report(args);
    };
    try {
      // The loop goes on after the loss and ends on an empty claim: the job is running under the
      // other name, and the 60 s stale delay keeps this worker from taking it back.
      assert.deepEqual(await runWorker(deps, { once: true }), ['lost']);
    } finally {
      // The dependencies are shared, so the recording wrapper is put back even when the assertion
      // fails.
      deps.queue.report = report;
    }
    const left = await job(id);
    // A lost job returns without calling finish, so its row keeps the state the other worker
    // expects.
    assert.equal(left?.status, 'running', 'the other worker still holds it');
    assert.equal(left?.video_id, null);
  });
});
