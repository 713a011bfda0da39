/*
 * Kills a real worker process in the middle of a transcode and checks that a second one finishes
 * its job. The test starts a local stack, stores a generated film, queues it as a curator and then
 * follows the job's row in the database, since the workers share nothing with the test but the
 * stack. Short heartbeat and stale delays keep the wait to seconds. The kill has to land while the
 * first worker is transcoding, so the test waits for that stage before sending the signal.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { REPO_ROOT } from '../../local-stack/project.ts';
import type { LocalStack } from '../../local-stack/stack.ts';
import { startTestStack } from '../../local-stack/test-support.ts';
import { ffmpegArguments, findMediaTools, run } from '../ingest/ffmpeg.ts';

type JobRow = { status: string; stage: string | null; worker_id: string | null; attempts: number };

describe('a worker killed in the middle of a job', () => {
  let stack: LocalStack;
  let work: string;
  // Every worker started, so that the cleanup can end those still running, even after a failed
  // assertion.
  const workers: ChildProcess[] = [];

  before(async () => {
    stack = await startTestStack();
    work = await mkdtemp(path.join(os.tmpdir(), 'vuna-takeover-'));
  });
  after(async () => {
    // Each worker runs in a process group of its own: its ffmpeg goes with it.
    for (const child of workers) {
      // A child ended by a signal keeps a null exitCode and has its signalCode set, so both must
      // be null for it to count as running.
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        try {
          // A negative pid addresses the whole process group, and the call throws when that group
          // no longer exists.
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
    // Stopped after the workers, which would otherwise go on polling a stack that is gone.
    await stack.stop();
    await rm(work, { recursive: true, force: true });
  });

  // Runs the command itself, as a machine would. Being detached makes the child the leader of its
  // own process group, which the kills by negative pid depend on. A beat every 0.5 s against a
  // stale delay of 3 s leaves room for several late beats before a live worker loses its job.
  function startWorker(id: string): ChildProcess {
    const child = spawn(path.join(REPO_ROOT, 'node_modules/.bin/tsx'), ['tools/worker/cli.ts'], {
      cwd: REPO_ROOT,
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        ...process.env,
        PORT: new URL(stack.localUrl).port,
        ...(stack.keyMode === 'legacy' ? { STACK_KEYS: 'legacy' } : {}),
        WORKER_ID: id,
        WORKER_HEARTBEAT_SECONDS: '0.5',
        WORKER_STALE_SECONDS: '3',
        WORKER_POLL_SECONDS: '0.3',
      },
    });
    // The piped stderr has to be drained: once the pipe is full, the worker could block on its own
    // log.
    child.stderr?.resume();
    workers.push(child);
    return child;
  }

  const job = async (id: string) =>
    stack.db
      .asOwner((tx) =>
        tx.query<JobRow>(
          'select status, stage, worker_id, attempts from public.vuna_ingest_jobs where id = $1',
          [id],
        ),
      )
      .then((r) => r.rows[0]);

  // Polls the row every 200 ms until the test accepts it. The deadline is checked after a read, so
  // the row is read at least once, and the error shows its last state.
  async function until(id: string, test: (row: JobRow) => boolean, seconds: number) {
    const deadline = Date.now() + seconds * 1000;
    for (;;) {
      const row = await job(id);
      if (row && test(row)) return row;
      if (Date.now() > deadline) throw new Error(`job still ${JSON.stringify(row)}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  it('is taken over by another worker once its heartbeat stops, and finishes', async () => {
    const tools = await findMediaTools(process.env, () => undefined);
    const film = path.join(work, 'film.mp4');
    // Sixty seconds of generated picture, without sound, give the transcode enough length to be
    // interrupted.
    const made = await run(
      tools.ffmpeg,
      ffmpegArguments([
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=640x360:rate=25:duration=60',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-pix_fmt',
        'yuv420p',
        film,
      ]),
    );
    assert.equal(made.code, 0, made.stderr);
    const objectPath = `sources/${randomUUID()}/film.mp4`;
    const stored = await fetch(`${stack.localUrl}/storage/v1/object/vuna-uploads/${objectPath}`, {
      method: 'POST',
      headers: { apikey: stack.serviceRoleKey, Authorization: `Bearer ${stack.serviceRoleKey}` },
      body: new Uint8Array(await readFile(film)),
    });
    assert.equal(stored.status, 200);
    const claims = {
      sub: randomUUID(),
      role: 'authenticated',
      app_metadata: { vuna_role: 'curator' },
    };
    const { rows } = await stack.db.withRole({ role: 'authenticated', claims }, (tx) =>
      tx.query<{ r: { id: string } }>(
        `select public.vuna_console_create_job($1, 'film.mp4', 1000, 'Repris après une panne', true) as r`,
        [objectPath],
      ),
    );
    const id = rows[0]?.r.id ?? '';

    const first = startWorker('worker-a');
    // The stage reaches the row through the worker's heartbeat, so seeing it here means that a
    // beat was sent during the transcode.
    await until(id, (r) => r.worker_id === 'worker-a' && r.stage === 'transcode', 60);
    // The machine dies: the worker and its ffmpeg, at once, with no goodbye.
    process.kill(-(first.pid ?? 0), 'SIGKILL');
    const killedAt = Date.now();
    // The second worker polls at once but finds nothing to claim until the dead worker's last beat
    // is more than the stale delay old.
    startWorker('worker-b');
    const taken = await until(id, (r) => r.worker_id === 'worker-b', 30);
    const takenAfter = (Date.now() - killedAt) / 1000;
    // One attempt for each worker's claim.
    assert.equal(taken.attempts, 2);
    const done = await until(id, (r) => r.status === 'done', 120);
    const doneAfter = (Date.now() - killedAt) / 1000;
    assert.equal(done.worker_id, 'worker-b');
    console.log(
      `  worker killed mid-transcode: taken over ${takenAfter.toFixed(1)} s later ` +
        `(heartbeat 0.5 s, stale after 3 s), film published ${doneAfter.toFixed(1)} s after the kill`,
    );
    // Looked up by title, so a second film left behind by the interrupted run would show as an
    // extra row.
    const published = await stack.db.asOwner((tx) =>
      tx.query(
        "select is_published from public.vuna_videos where title = 'Repris après une panne'",
      ),
    );
    assert.deepEqual(published.rows, [{ is_published: true }]);
  });
});
