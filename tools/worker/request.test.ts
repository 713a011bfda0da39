/*
 * Checks the path from a claimed job to an ingestion request without a stack, a download or
 * ffmpeg. Raw claim answers go through the contract's reader, and requestOf turns the result into
 * the request. The subtitles of that request are then compared with what the command line's parser
 * makes of the same files, so the two ways in cannot drift apart.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { readClaimJobAnswer } from '../../supabase/contracts/vuna_worker_claim_job.ts';
import { parseCommand } from '../ingest/args.ts';
import { requestOf } from './worker.ts';

/**
 * A claim answer with no subtitles key; each test spreads its own list over it.
 */
const CLAIMED = {
  id: 'job-1',
  bucket: 'vuna-uploads',
  object_path: 'sources/a/film.mp4',
  file_name: 'film.mp4',
  size_bytes: 1000,
  title: 'Le marché',
  publish: true,
  accept_damaged: false,
  attempts: 1,
  on_existing: null,
};

describe("a job's ingestion request", () => {
  // The local name comes from the tag and the lowercased extension, not from the stored name:
  // 'Film.FR.SRT' tagged fr becomes 'subtitles-fr.srt'.
  it('passes each subtitle file as the command line would, one per language, by its download', () => {
    const reading = readClaimJobAnswer({
      ...CLAIMED,
      subtitles: [
        { tag: 'fr', path: 'sources/a/Film.FR.SRT' },
        { tag: 'mos', path: 'sources/a/film.mos.vtt' },
      ],
    });
    assert.ok(reading.ok && reading.answer !== null);
    const dir = '/tmp/job';
    const request = requestOf(reading.answer, path.join(dir, 'film.mp4'), dir);
    const expected = [
      { language: 'fr', file: path.join(dir, 'subtitles-fr.srt') },
      { language: 'mos', file: path.join(dir, 'subtitles-mos.vtt') },
    ];
    assert.deepEqual(request.subtitles, expected);
    // The same files given to the command are read the same way.
    const cli = parseCommand([
      path.join(dir, 'film.mp4'),
      '--title',
      'Le marché',
      ...expected.flatMap((s) => ['--subtitles', `${s.language}=${s.file}`]),
    ]);
    assert.equal(cli.kind, 'ingest');
    // The assertion above has settled the kind; the condition narrows the type so that request can
    // be read.
    if (cli.kind === 'ingest') assert.deepEqual(cli.request.subtitles, request.subtitles);
  });

  it('reads a claim with no subtitles as none, and refuses a malformed list', () => {
    const none = readClaimJobAnswer(CLAIMED);
    assert.ok(none.ok && none.answer !== null);
    assert.deepEqual(requestOf(none.answer, '/tmp/job/film.mp4', '/tmp/job').subtitles, []);
    // In turn: a tag that is refused, an entry without a path, and a string where a list belongs.
    for (const subtitles of [[{ tag: 'en', path: 'a.srt' }], [{ tag: 'fr' }], 'fr=a.srt']) {
      assert.equal(
        readClaimJobAnswer({ ...CLAIMED, subtitles }).ok,
        false,
        JSON.stringify(subtitles),
      );
    }
  });
});
