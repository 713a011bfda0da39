/*
 * Checks the three download sizes stored on each film's row: who can read them, who can set them
 * and which values are refused. One seeded database serves all the cases, and the second case
 * overwrites its film's sizes. The others therefore compare exact figures on different films.
 * Reads run as the anonymous role or a viewer, and writes go through the service role's rpc.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Database, Tx } from '../../local-stack/db/database';
import { asAnon, asService, newViewer, openSeededDatabase } from './db-helpers';

/**
 * Sizes are read as text, so the comparison does not depend on how the driver returns large
 * integers.
 */
type Figures = { low: string | null; standard: string | null; high: string | null };

describe("a film's own data bill, kept on its catalogue row", () => {
  let db: Database;
  before(async () => {
    db = await openSeededDatabase();
  });
  after(async () => {
    await db.close();
  });

  // The caller passes in the role to run as, so one query serves anonymous and signed-in readers.
  // The cast restores the row type that the `unknown` in `run` drops.
  const figuresOf = (run: (fn: (tx: Tx) => Promise<unknown>) => Promise<unknown>, slug: string) =>
    run((tx) =>
      tx.query<Figures>(
        `select data_bytes_low::text as low, data_bytes_standard::text as standard,
                data_bytes_high::text as high
           from public.vuna_videos where slug = $1`,
        [slug],
      ),
    ) as Promise<{ rows: Figures[] }>;
  // Films are addressed here by the path of their master playlist, not by the slug figuresOf uses.
  const setFigures = (path: string, low: number | null, standard: number, high: number) =>
    asService(db, (tx) =>
      tx.query<{ n: number }>('select public.vuna_set_video_data_bytes($1, $2, $3, $4) as n', [
        path,
        low,
        standard,
        high,
      ]),
    );

  it('is measured for every demo film, and every viewer reads it with the catalogue', async () => {
    const viewer = await newViewer(db);
    for (const run of [(fn: (tx: Tx) => Promise<unknown>) => asAnon(db, fn), viewer.as]) {
      const { rows } = (await run((tx) =>
        tx.query<{ unmeasured: number }>(
          `select count(*)::int as unmeasured from public.vuna_videos
            where is_published and (data_bytes_low is null or data_bytes_standard is null
                                    or data_bytes_high is null)`,
        ),
      )) as { rows: { unmeasured: number }[] };
      assert.equal(rows[0]?.unmeasured, 0);
    }
    const { rows } = await figuresOf(viewer.as, 'chants-des-mossi');
    assert.deepEqual(rows, [{ low: '865514', standard: '1046370', high: '1046370' }]);
  });

  it('is set by the ingestion tool for the films played from one master playlist, all three at once', async () => {
    // 3,221,225,472 bytes, where a signed 32-bit integer stops at 2,147,483,647.
    const big = 3 * 1024 ** 3; // past 32 bits: a long film at "Haute"
    const { rows } = await setFigures('la-nuit-des-masques/master.m3u8', 1000, 2000, big);
    assert.equal(rows[0]?.n, 1);
    const read = await figuresOf((fn) => asAnon(db, fn), 'la-nuit-des-masques');
    assert.deepEqual(read.rows, [{ low: '1000', standard: '2000', high: String(big) }]);
  });

  it('refuses a missing or empty figure, an unknown stream, and every caller but the service', async () => {
    // Each attempt is wrapped in a function so that it starts only when its turn comes in the
    // loop.
    const cases: [string, () => Promise<unknown>, RegExp][] = [
      ['no figure', () => setFigures('ouagadougou-1960/master.m3u8', null, 1, 1), /positive size/],
      ['zero', () => setFigures('ouagadougou-1960/master.m3u8', 0, 1, 1), /positive size/],
      ['unknown stream', () => setFigures('nulle-part/master.m3u8', 1, 1, 1), /no video plays/],
    ];
    for (const [name, attempt, refusal] of cases) {
      await assert.rejects(attempt, refusal, name);
    }
    const viewer = await newViewer(db);
    // The path and sizes are ones the service could set, so the refusal can only come from the
    // missing execute right.
    const call = (tx: Tx) =>
      tx.query(`select public.vuna_set_video_data_bytes('ouagadougou-1960/master.m3u8', 1, 1, 1)`);
    await assert.rejects(viewer.as(call), /permission denied/);
    await assert.rejects(asAnon(db, call), /permission denied/);
    // Reads the seeded figures back to show that none of the refused calls changed the row.
    const { rows } = await figuresOf((fn) => asAnon(db, fn), 'ouagadougou-1960');
    assert.deepEqual(rows, [{ low: '407974', standard: '417562', high: '417562' }]);
  });
});
