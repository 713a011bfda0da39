/*
 * Checks the list of films a viewer can resume, against a seeded database that the whole suite
 * shares. Cases sign up fresh viewers, so a position saved in one cannot show up in another's
 * list. Stops go in through the playback request and release rpcs and come back through the
 * contract's reader, so saving and listing are tested together. The film lengths are set before
 * the cases run, and the expected cut-offs follow from them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Database } from '../../local-stack/db/database';
import { readContinueWatching } from '../contracts/vuna_continue_watching';
import {
  asAnon,
  newViewer,
  openSeededDatabase,
  rpc,
  videoLasting,
  type Viewer,
} from './db-helpers';

describe('"Continuer à regarder"', () => {
  let db: Database;
  // Free films of 2,700 s and 840 s in this database (last two minutes from 2,580 s and 720 s).
  let FILM = '';
  let SHORT = '';

  before(async () => {
    db = await openSeededDatabase();
    FILM = await videoLasting(db, 'la-nuit-des-masques', 2700);
    SHORT = await videoLasting(db, 'le-marche-de-rood-woko', 840);
  });
  after(async () => {
    await db.close();
  });

  // Requests playback before releasing it, with the same device id in both calls; the position and
  // the finished flag travel in the release alone.
  const stopAt = async (v: Viewer, video: string, seconds: number, finished = false) => {
    await v.as((tx) => rpc(tx, 'vuna_request_playback', { p_video_id: video, p_device_id: 'd' }));
    await v.as((tx) =>
      rpc(tx, 'vuna_release_playback', {
        p_video_id: video,
        p_device_id: 'd',
        p_position_seconds: seconds,
        p_finished: finished,
      }),
    );
  };
  const continueWatching = async (v: Viewer) => {
    const { rows } = await v.as((tx) => tx.query('select * from public.vuna_continue_watching()'));
    // Through the data API the answer is JSON: read it as the app's contract does.
    const reading = readContinueWatching(JSON.parse(JSON.stringify(rows)));
    assert.ok(reading.ok, JSON.stringify(rows));
    return reading.films.map((f) => [f.id, f.position_seconds]);
  };

  it('lists the films begun and not finished, the most recent first, where the grant resumes', async () => {
    const v = await newViewer(db);
    assert.deepEqual(await continueWatching(v), []);
    await stopAt(v, FILM, 1394);
    await stopAt(v, SHORT, 300);
    assert.deepEqual(await continueWatching(v), [
      [SHORT, 300],
      [FILM, 1394],
    ]);
    // Watched again: first once more.
    await stopAt(v, FILM, 1500);
    assert.deepEqual((await continueWatching(v))[0], [FILM, 1500]);
  });

  // The ids are read through functions because this table is built before the `before` hook has
  // filled FILM and SHORT. The two middle stops each isolate one rule: 2,565 s is 95 % of 2,700 s
  // but falls short of 2,580 s, while 720 s opens the last two minutes of 840 s at only about 86
  // %.
  const finished: [string, () => string, number, boolean][] = [
    ['a film played to its end', () => FILM, 10, true],
    ['a film stopped at 95 %', () => FILM, 2565, false],
    ['a short film stopped in its last two minutes', () => SHORT, 720, false],
    ['a film stopped at its first second', () => FILM, 0, false],
  ];
  for (const [what, video, seconds, end] of finished) {
    it(`leaves out ${what}`, async () => {
      const v = await newViewer(db);
      await stopAt(v, video(), seconds, end);
      assert.deepEqual(await continueWatching(v), []);
    });
  }

  it('is each viewer’s own, leaves out a withdrawn film, and refuses the anonymous key', async () => {
    const v = await newViewer(db);
    const other = await newViewer(db);
    await stopAt(v, FILM, 600);
    await stopAt(v, SHORT, 200);
    assert.deepEqual(await continueWatching(other), []);
    await db.asOwner((tx) =>
      tx.query('update public.vuna_videos set is_published = false where id = $1', [SHORT]),
    );
    // The film row is shared by the suite, so it is published again even when the assertion fails.
    try {
      assert.deepEqual(await continueWatching(v), [[FILM, 600]]);
    } finally {
      await db.asOwner((tx) =>
        tx.query('update public.vuna_videos set is_published = true where id = $1', [SHORT]),
      );
    }
    // 42501 is PostgreSQL's insufficient_privilege: the call is refused outright, not answered
    // with an empty list.
    await assert.rejects(
      asAnon(db, (tx) => tx.query('select * from public.vuna_continue_watching()')),
      { code: '42501' },
    );
  });
});
