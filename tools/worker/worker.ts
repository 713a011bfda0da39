// An ingestion worker: takes jobs from the queue, runs the ingestion on each (every check of
// `npm run ingest`: damage, interlace, aspect, ladder), and reports its stage, percent and time
// left on a heartbeat. A job that stops being its own (taken over after a missed heartbeat) is
// dropped at once; a worker that dies leaves its job to be taken over by another.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { FRAME_CHOICES } from '../../supabase/contracts/vuna_console_set_thumbnail.ts';
import type { JobSubtitle } from '../../supabase/contracts/vuna_console_attach_subtitles.ts';
import type { JobStage } from '../../supabase/contracts/vuna_worker_report.ts';
import type { IngestRequest } from '../ingest/args.ts';
import { THUMBNAILS_BUCKET, type Backend } from '../ingest/backend.ts';
import {
  DamagedSourceError,
  IngestError,
  IngestInterrupted,
  TitleTakenError,
} from '../ingest/errors.ts';
import { probeMedia, run, type MediaTools } from '../ingest/ffmpeg.ts';
import { ingest, type IngestStage } from '../ingest/ingest.ts';
import type { ProgressOutput } from '../ingest/progress.ts';
import { thumbnailArguments } from '../ingest/transcode.ts';
import type { ClaimedJob, WorkerQueue } from './queue.ts';

export type WorkerSettings = {
  workerId: string;
  /** A running job whose worker has been silent this long is taken over. */
  staleSeconds: number;
  heartbeatMs: number;
  /** How long to wait when nothing is queued. */
  pollMs: number;
};

export type WorkerDependencies = {
  queue: WorkerQueue;
  backend: Backend;
  tools: MediaTools;
  settings: WorkerSettings;
  /** The ingestion's own lines (stderr for the command). */
  out: ProgressOutput;
  log: (line: string) => void;
  signal?: AbortSignal;
  now?: () => number;
};

export type JobOutcome = 'done' | 'failed' | 'damaged' | 'title_taken' | 'lost';

/** Each stage's share of the whole job, for one percent and one time left. */
const SPANS: Record<JobStage, [number, number]> = {
  download: [0, 0.1],
  probe: [0.1, 0.12],
  transcode: [0.12, 0.9],
  upload: [0.9, 0.99],
  catalogue: [0.99, 1],
};

export function overallFraction(stage: JobStage, fraction: number): number {
  const [from, to] = SPANS[stage];
  return from + (to - from) * Math.min(1, Math.max(0, fraction));
}

/** Seconds left from the time spent so far, once enough is done to say. */
export function secondsLeft(elapsedMs: number, fraction: number): number | null {
  if (fraction < 0.03 || elapsedMs <= 0) return null;
  return Math.max(0, Math.round(((elapsedMs / 1000) * (1 - fraction)) / fraction));
}

/**
 * Frames of the film, evenly through it, stored beside its thumbnail for a curator to choose from
 * (`<folder>-frame-N.jpg`). A frame that cannot be made is left out: the film is in either way.
 */
async function storeFrames(source: string, folder: string, deps: WorkerDependencies) {
  try {
    const probe = await probeMedia(deps.tools, source);
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vuna-frames-'));
    try {
      for (let n = 1; n <= FRAME_CHOICES; n += 1) {
        const file = path.join(dir, `frame-${n}.jpg`);
        const at = (probe.durationSeconds * n) / (FRAME_CHOICES + 1);
        const shot = await run(deps.tools.ffmpeg, thumbnailArguments(source, file, at, probe));
        if (shot.code !== 0) continue;
        await deps.backend.upload(
          THUMBNAILS_BUCKET,
          `${folder}-frame-${n}.jpg`,
          await readFile(file),
          'image/jpeg',
        );
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  } catch (error) {
    deps.log(
      `Images du film non proposées : ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** Where a job's subtitle file is downloaded beside its source: `<tag>.srt` or `<tag>.vtt`. */
export function subtitleFileName(subtitle: JobSubtitle): string {
  return `subtitles-${subtitle.tag}${path.extname(subtitle.path).toLowerCase()}`;
}

/** The ingestion's request for a job whose source and subtitles are downloaded into `dir`. */
export function requestOf(job: ClaimedJob, file: string, dir: string): IngestRequest {
  return {
    file,
    title: job.title,
    description: undefined,
    category: undefined,
    access: undefined,
    price: undefined,
    publish: job.publish,
    acceptDamaged: job.accept_damaged,
    subtitles: job.subtitles.map((s) => ({
      language: s.tag,
      file: path.join(dir, subtitleFileName(s)),
    })),
    ...(job.on_existing !== null ? { onExistingTitle: job.on_existing } : {}),
  };
}

/** Runs one claimed job to its end, or until it is no longer this worker's. */
export async function processJob(job: ClaimedJob, deps: WorkerDependencies): Promise<JobOutcome> {
  const { queue, settings } = deps;
  const now = deps.now ?? Date.now;
  const startedAt = now();
  const controller = new AbortController();
  const stopOuter = () => controller.abort();
  deps.signal?.addEventListener('abort', stopOuter);
  let lost = false;
  let current: { stage: JobStage; fraction: number } = { stage: 'download', fraction: 0 };

  const beat = async () => {
    const fraction = overallFraction(current.stage, current.fraction);
    try {
      const mine = await queue.report({
        p_job_id: job.id,
        p_worker_id: settings.workerId,
        p_stage: current.stage,
        p_percent: Math.round(fraction * 1000) / 10,
        p_eta_seconds: secondsLeft(now() - startedAt, fraction),
      });
      if (!mine && !lost) {
        lost = true;
        deps.log(`Travail ${job.id} repris par un autre worker : abandon.`);
        controller.abort();
      }
    } catch (error) {
      // The project out of reach for a moment: the next beat tries again.
      deps.log(
        `Battement non transmis : ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };
  const timer = setInterval(() => void beat(), settings.heartbeatMs);
  const stage = (name: IngestStage | 'download', fraction: number) => {
    current = { stage: name, fraction };
  };

  const workDir = await mkdtemp(path.join(os.tmpdir(), 'vuna-worker-'));
  try {
    await beat();
    const source = path.join(workDir, path.basename(job.object_path));
    await queue.download(
      job.bucket,
      job.object_path,
      source,
      (received, total) => stage('download', total > 0 ? received / total : 0),
      controller.signal,
    );
    for (const subtitle of job.subtitles) {
      await queue.download(
        job.bucket,
        subtitle.path,
        path.join(workDir, subtitleFileName(subtitle)),
        () => undefined,
        controller.signal,
      );
    }
    const outcome = await ingest(requestOf(job, source, workDir), {
      backend: deps.backend,
      tools: deps.tools,
      out: deps.out,
      signal: controller.signal,
      onStage: stage,
    });
    clearInterval(timer);
    if (lost) return 'lost';
    await storeFrames(source, outcome.folder, deps);
    await queue.finish({
      p_job_id: job.id,
      p_worker_id: settings.workerId,
      p_status: 'done',
      p_video_id: outcome.id,
      p_message: null,
      p_detail: null,
    });
    deps.log(`Travail ${job.id} : « ${job.title} » importé (${outcome.slug}).`);
    return 'done';
  } catch (error) {
    clearInterval(timer);
    if (lost || error instanceof IngestInterrupted || controller.signal.aborted) return 'lost';
    // The two failures a curator answers from the console; any other keeps its text.
    const status =
      error instanceof DamagedSourceError
        ? 'damaged'
        : error instanceof TitleTakenError
          ? 'title_taken'
          : 'failed';
    const message =
      error instanceof IngestError
        ? error.message
        : "L'import a échoué sur une erreur inattendue du worker.";
    const detail = error instanceof IngestError ? error.detail : String(error);
    await queue.finish({
      p_job_id: job.id,
      p_worker_id: settings.workerId,
      p_status: status,
      p_video_id: null,
      p_message: message,
      p_detail: detail,
    });
    deps.log(`Travail ${job.id} : ${message}`);
    return status;
  } finally {
    clearInterval(timer);
    deps.signal?.removeEventListener('abort', stopOuter);
    await rm(workDir, { recursive: true, force: true });
  }
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

/** Takes jobs until stopped; `once` ends after the queue is first found empty (tests). */
export async function runWorker(deps: WorkerDependencies, options: { once?: boolean } = {}) {
  const outcomes: JobOutcome[] = [];
  while (deps.signal?.aborted !== true) {
    try {
      const published = await deps.queue.publishDue();
      if (published > 0) deps.log(`${published} film(s) publié(s) à leur date.`);
      const job = await deps.queue.claim(deps.settings.workerId, deps.settings.staleSeconds);
      if (job === null) {
        if (options.once) break;
        await pause(deps.settings.pollMs, deps.signal);
        continue;
      }
      deps.log(`Travail ${job.id} : « ${job.title} » (essai ${job.attempts}).`);
      outcomes.push(await processJob(job, deps));
    } catch (error) {
      if (!(error instanceof IngestError)) throw error;
      deps.log(`File d'import injoignable : ${error.message}`);
      if (options.once) throw error;
      await pause(deps.settings.pollMs, deps.signal);
    }
  }
  return outcomes;
}
