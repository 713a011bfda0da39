// `npm run worker`: an ingestion worker on this machine (it needs ffmpeg). Several may run, here
// or elsewhere. Settings (environment): SUPABASE_URL and SUPABASE_SECRET_KEY for a hosted
// project (else the local stack at PORT), WORKER_ID, WORKER_STALE_SECONDS (60),
// WORKER_HEARTBEAT_SECONDS (5), WORKER_POLL_SECONDS (3), FFMPEG_PATH / FFPROBE_PATH as for the
// ingestion.
import os from 'node:os';

import { Backend, resolveTarget } from '../ingest/backend.ts';
import { interruptOnSignals } from '../ingest/command.ts';
import { IngestError } from '../ingest/errors.ts';
import { findMediaTools } from '../ingest/ffmpeg.ts';
import { WorkerQueue } from './queue.ts';
import { runWorker, type WorkerSettings } from './worker.ts';

function seconds(value: string | undefined, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : fallback;
}

async function main(): Promise<void> {
  const env = process.env;
  const target = await resolveTarget(env);
  const log = (line: string) => process.stderr.write(`${new Date().toISOString()} ${line}\n`);
  const tools = await findMediaTools(env, log);
  const settings: WorkerSettings = {
    workerId: env['WORKER_ID']?.trim() || `${os.hostname()}-${process.pid}`,
    staleSeconds: seconds(env['WORKER_STALE_SECONDS'], 60),
    heartbeatMs: seconds(env['WORKER_HEARTBEAT_SECONDS'], 5) * 1000,
    pollMs: seconds(env['WORKER_POLL_SECONDS'], 3) * 1000,
  };
  const { signal, release } = interruptOnSignals();
  log(`Worker ${settings.workerId} prêt, sur ${target.label}.`);
  try {
    await runWorker({
      queue: new WorkerQueue(target),
      backend: new Backend(target),
      tools,
      settings,
      out: process.stderr,
      log,
      signal,
    });
  } finally {
    release();
  }
  log('Worker arrêté.');
}

main().catch((error: unknown) => {
  if (error instanceof IngestError) {
    process.stderr.write(`Erreur : ${error.message}\n`);
    process.exitCode = 1;
    return;
  }
  console.error(error);
  process.exitCode = 70;
});
