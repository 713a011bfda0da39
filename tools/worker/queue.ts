// The ingestion queue as a worker reaches it: the queue's rpcs and the source files, with the
// project's secret key (never printed, never on the command line).
import { createWriteStream } from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import {
  readClaimJobAnswer,
  RPC_NAME as CLAIM_RPC,
  type ClaimedJob,
  type ClaimJobArgs,
} from '../../supabase/contracts/vuna_worker_claim_job.ts';
import {
  readFinishJobAnswer,
  RPC_NAME as FINISH_RPC,
  type FinishJobArgs,
} from '../../supabase/contracts/vuna_worker_finish_job.ts';
import {
  readPublishDueAnswer,
  RPC_NAME as PUBLISH_DUE_RPC,
} from '../../supabase/contracts/vuna_worker_publish_due.ts';
import {
  readReportAnswer,
  RPC_NAME as REPORT_RPC,
  type ReportArgs,
} from '../../supabase/contracts/vuna_worker_report.ts';
import type { Target } from '../ingest/backend.ts';
import { IngestError } from '../ingest/errors.ts';

/**
 * Passed on so that the worker takes its job type from the queue and not from the contract.
 */
export type { ClaimedJob };

/**
 * What a contract's reader gives back: the typed answer, or a refusal with no detail, which rpc
 * turns into an IngestError.
 */
type Reading<T> = { ok: true; answer: T } | { ok: false; problem: 'out_of_shape' };

export class WorkerQueue {
  constructor(
    private readonly target: Target,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return {
      apikey: this.target.serviceKey,
      Authorization: `Bearer ${this.target.serviceKey}`,
      ...extra,
    };
  }

  /**
   * Every request goes through here. An HTTP error status is still a response and is returned for
   * the caller to judge; a fetch that rejects becomes an IngestError, which runWorker logs and
   * waits out. An aborted download also ends up here, and processJob tells it apart by its aborted
   * signal.
   */
  private async send(url: string, init: RequestInit, what: string): Promise<Response> {
    try {
      return await this.fetchImpl(url, init);
    } catch (error) {
      // Node's fetch rejects with a general message and puts the network reason in cause, so cause
      // is preferred.
      const reason = error instanceof Error ? (error.cause ?? error.message) : error;
      throw new IngestError(
        `${what} : impossible de joindre ${this.target.label} (${String(reason)}).`,
      );
    }
  }

  private async rpc<T>(
    name: string,
    args: object,
    read: (body: unknown) => Reading<T>,
  ): Promise<T> {
    const response = await this.send(
      `${this.target.url}/rest/v1/rpc/${name}`,
      {
        method: 'POST',
        headers: this.headers({ 'Content-Type': 'application/json' }),
        body: JSON.stringify(args),
      },
      `File d'import (${name})`,
    );
    // Read before the status is checked, because a refusal quotes the first 200 characters of the
    // body.
    const text = await response.text();
    if (!response.ok) {
      throw new IngestError(
        `File d'import (${name}) refusée : ${response.status} ${text.slice(0, 200)}`,
      );
    }
    // JSON.parse would throw on an empty body, so it is handed to the reader as null.
    const reading = read(text === '' ? null : (JSON.parse(text) as unknown));
    if (!reading.ok) throw new IngestError(`Réponse inattendue de la file d'import (${name}).`);
    return reading.answer;
  }

  /**
   * Null means there is nothing to take, and runWorker then pauses before asking again.
   */
  claim(workerId: string, staleSeconds: number): Promise<ClaimedJob | null> {
    const args: ClaimJobArgs = { p_worker_id: workerId, p_stale_seconds: staleSeconds };
    return this.rpc(CLAIM_RPC, args, readClaimJobAnswer);
  }

  /** The job's progress; false when it is no longer this worker's. */
  report(args: ReportArgs): Promise<boolean> {
    return this.rpc(REPORT_RPC, args, readReportAnswer);
  }

  finish(args: FinishJobArgs): Promise<boolean> {
    return this.rpc(FINISH_RPC, args, readFinishJobAnswer);
  }

  /**
   * Called before each claim, so due films are published even while no job is waiting.
   */
  publishDue(): Promise<number> {
    return this.rpc(PUBLISH_DUE_RPC, {}, readPublishDueAnswer);
  }

  /** Streams a stored source to `file`, telling how much has arrived. */
  async download(
    bucket: string,
    objectPath: string,
    file: string,
    onBytes: (received: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    // Segments are encoded one by one so that the slashes stay separators: 'a b/film.mp4' becomes
    // 'a%20b/film.mp4'.
    const encoded = objectPath.split('/').map(encodeURIComponent).join('/');
    const what = `Lecture de la source ${bucket}/${objectPath}`;
    const response = await this.send(
      `${this.target.url}/storage/v1/object/${encodeURIComponent(bucket)}/${encoded}`,
      { headers: this.headers(), signal },
      what,
    );
    if (!response.ok || response.body === null) {
      throw new IngestError(`${what} refusée : ${response.status}.`);
    }
    // A missing or unreadable length gives 0, which processJob shows as no progress instead of
    // dividing by it.
    const total = Number(response.headers.get('content-length')) || 0;
    let received = 0;
    // Chunks pass through unchanged; only their length is added up.
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        onBytes(received, total);
        done(null, chunk);
      },
    });
    // Resolves once the file is written. A failure or an abort destroys all the streams and
    // rejects; a partial file may remain, and processJob removes it with its work directory.
    await pipeline(
      Readable.fromWeb(response.body as import('node:stream/web').ReadableStream),
      counter,
      createWriteStream(file),
      { signal },
    );
  }
}
