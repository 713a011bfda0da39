import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Database } from '../../local-stack/db/database';
import { asAnon, newViewer, openSeededDatabase } from './db-helpers';

describe('the price of a gigabyte of data, read with the catalogue', () => {
  let db: Database;
  before(async () => {
    db = await openSeededDatabase();
  });
  after(async () => {
    await db.close();
  });

  const prices = async (run: typeof asAnon) => {
    const { rows } = await run(db, (tx) =>
      tx.query<{ price: number }>(
        'select data_price_per_gb as price from public.vuna_videos where is_published',
      ),
    );
    return [...new Set(rows.map((r) => r.price))];
  };
  const setPrice = (fcfa: number) =>
    db.asOwner((tx) =>
      tx.query('update vuna_private.stream_settings set data_price_per_gb = $1', [fcfa]),
    );

  it('is the service’s setting, 1 500 FCFA by default, on every video for every reader', async () => {
    const viewer = await newViewer(db);
    const asViewer: typeof asAnon = (_db, fn) => viewer.as(fn);
    assert.deepEqual(await prices(asAnon), [1500]);
    assert.deepEqual(await prices(asViewer), [1500]);

    await setPrice(2000);
    assert.deepEqual(await prices(asAnon), [2000]);
    await assert.rejects(setPrice(0));
    await setPrice(1500);
  });

  it('cannot be set on one video: a video written any way takes the setting', async () => {
    await db.asOwner(async (tx) => {
      await tx.query(
        `update public.vuna_videos set data_price_per_gb = 1, title = title
         where slug = 'la-nuit-des-masques'`,
      );
      await tx.query(
        `insert into public.vuna_videos (slug, title, data_price_per_gb) values ('essai', 'Essai', 7)`,
      );
    });
    const { rows } = await db.asOwner((tx) =>
      tx.query<{ price: number }>(
        `select data_price_per_gb as price from public.vuna_videos
         where slug in ('la-nuit-des-masques', 'essai')`,
      ),
    );
    assert.deepEqual(
      rows.map((r) => r.price),
      [1500, 1500],
    );
  });
});
