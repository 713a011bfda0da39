import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { openDatabase, type Database } from './database.ts';
import { SEED_FILMS } from '../seed.ts';
import { applyProject } from './migrate.ts';

const VIEWER = '8a6f3f52-4b1e-4c55-9b8e-2d6a0c1e7a01';

async function catalogueAsAnon(db: Database): Promise<string[]> {
  const { rows } = await db.withRole({ role: 'anon', claims: { role: 'anon' } }, (tx) =>
    tx.query<{ slug: string }>(
      'select slug from public.vuna_videos order by published_at desc nulls last',
    ),
  );
  return rows.map((r) => r.slug);
}

describe('embedded database', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vuna-db-'));
  });
  after(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('migrates a kept database once and seeds it only the first time', async () => {
    const first = await openDatabase({ dataDir: dir });
    const initial = await applyProject(first, { seed: true });
    assert.equal(initial.fresh, true);
    assert.equal(initial.seeded, true);
    assert.ok(initial.applied.length > 0);
    await first.asOwner((tx) =>
      tx.query(
        `update public.vuna_videos set title = 'Titre gardé' where slug = 'ouagadougou-1960'`,
      ),
    );
    await first.close();

    const second = await openDatabase({ dataDir: dir });
    try {
      const again = await applyProject(second, { seed: true });
      assert.deepEqual(again, { applied: [], fresh: false, seeded: false });
      const { rows } = await second.asOwner((tx) =>
        tx.query(`select count(*)::int as n, max(title) filter (where slug = 'ouagadougou-1960') as t
                  from public.vuna_videos`),
      );
      assert.deepEqual(rows, [{ n: 14, t: 'Titre gardé' }]);
    } finally {
      await second.close();
    }
  });

  it('refuses a kept database that ran a migration the project no longer has', async () => {
    const project = mkdtempSync(path.join(os.tmpdir(), 'vuna-project-'));
    const supabaseDir = path.resolve(__dirname, '../../supabase');
    const db = await openDatabase({});
    try {
      // The schema as an older layout of the folder made it: one more file than there is now.
      mkdirSync(path.join(project, 'migrations'));
      for (const file of readdirSync(path.join(supabaseDir, 'migrations'))) {
        symlinkSync(
          path.join(supabaseDir, 'migrations', file),
          path.join(project, 'migrations', file),
        );
      }
      writeFileSync(path.join(project, 'migrations', '20250101000000_old_layout.sql'), 'select 1;');
      await applyProject(db, { seed: false, supabaseDir: project });

      await assert.rejects(
        applyProject(db, { seed: false, supabaseDir }),
        /migrations this project does not have \(20250101000000\).*Remove the local stack's data folder/,
      );
    } finally {
      await db.close();
      rmSync(project, { recursive: true, force: true });
    }
  });

  it('sets up a first start all at once, so one stopped before the seed starts over', async () => {
    const project = mkdtempSync(path.join(os.tmpdir(), 'vuna-project-'));
    const supabaseDir = path.resolve(__dirname, '../../supabase');
    const db = await openDatabase({});
    try {
      symlinkSync(path.join(supabaseDir, 'migrations'), path.join(project, 'migrations'));
      // A seed that stops half-way, as a first start interrupted after the migrations would.
      writeFileSync(
        path.join(project, 'seed.sql'),
        `insert into public.vuna_plans (name, price, duration_days) values ('Moitié', 100, 1);
         select 1 / 0;`,
      );
      await assert.rejects(applyProject(db, { seed: true, supabaseDir: project }), /Seed failed/);
      const { rows } = await db.asOwner((tx) =>
        tx.query(`select count(*)::int as n, to_regclass('public.vuna_videos') is null as empty
                  from supabase_migrations.schema_migrations`),
      );
      assert.deepEqual(rows, [{ n: 0, empty: true }]);

      const next = await applyProject(db, { seed: true, supabaseDir });
      assert.equal(next.fresh, true);
      assert.equal(next.seeded, true);
      assert.equal((await catalogueAsAnon(db)).length, 12);
    } finally {
      await db.close();
      rmSync(project, { recursive: true, force: true });
    }
  });

  it('sets the role and claims for one transaction and undoes everything on failure', async () => {
    const db = await openDatabase({});
    try {
      await applyProject(db, { seed: true });
      const claims = { sub: VIEWER, role: 'authenticated', session_id: 's-1' };
      const { rows } = await db.withRole({ role: 'authenticated', claims }, (tx) =>
        tx.query(
          `select current_user as who, auth.uid()::text as uid, auth.jwt() ->> 'session_id' as sid`,
        ),
      );
      assert.deepEqual(rows, [{ who: 'authenticated', uid: VIEWER, sid: 's-1' }]);

      // Nothing of the request leaks into the next transaction.
      const owner = await db.asOwner((tx) =>
        tx.query(`select current_user as who, auth.uid() as uid`),
      );
      assert.deepEqual(owner.rows, [{ who: 'postgres', uid: null }]);

      await assert.rejects(
        db.asOwner(async (tx) => {
          await tx.query(`update public.vuna_plans set price = 1`);
          throw new Error('stop');
        }),
        /stop/,
      );
      const prices = await db.asOwner((tx) =>
        tx.query<{ n: number }>(`select count(*)::int as n from public.vuna_plans where price = 1`),
      );
      assert.deepEqual(prices.rows, [{ n: 0 }]);

      await assert.rejects(
        db.withRole({ role: 'postgres' as 'anon', claims: {} }, (tx) => tx.query('select 1')),
        /Unknown API role/,
      );
    } finally {
      await db.close();
    }
  });

  it('runs overlapping transactions one after the other', async () => {
    const db = await openDatabase({});
    try {
      await db.asOwner((tx) =>
        tx.exec('create table counter (n int); insert into counter values (0);'),
      );
      await Promise.all(
        Array.from({ length: 20 }, () =>
          db.asOwner(async (tx) => {
            const { rows } = await tx.query<{ n: number }>('select n from counter');
            await tx.query('update counter set n = $1', [(rows[0]?.n ?? 0) + 1]);
          }),
        ),
      );
      const { rows } = await db.asOwner((tx) => tx.query('select n from counter'));
      assert.deepEqual(rows, [{ n: 20 }]);
    } finally {
      await db.close();
    }
  });
});

/** Debian's PostgreSQL server binaries, newest first, if installed. */
function findPostgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => Number(v) >= 15)
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = path.join(root, v, 'bin');
    if (existsSync(path.join(bin, 'initdb'))) return bin;
  }
  return null;
}

const pgBin = findPostgresBin();
const asRoot = process.getuid?.() === 0;

describe(
  'real PostgreSQL server',
  { skip: pgBin ? false : 'no PostgreSQL 15+ server installed' },
  () => {
    let dir: string;
    let run: (cmd: string, args: string[]) => void;
    const port = 20000 + Math.floor(Math.random() * 20000);

    before(() => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'vuna-pg-'));
      // The server refuses to run as root; hand it to the system's postgres account then.
      if (asRoot)
        chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), 0);
      run = (cmd, args) => {
        const full = path.join(pgBin ?? '', cmd);
        const result = asRoot
          ? spawnSync('runuser', ['-u', 'postgres', '--', full, ...args], { encoding: 'utf8' })
          : spawnSync(full, args, { encoding: 'utf8' });
        if (result.status !== 0) throw new Error(`${cmd} failed: ${result.stderr}`);
      };
      run('initdb', ['-D', path.join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
      run('pg_ctl', [
        '-D',
        path.join(dir, 'data'),
        '-o',
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
        '-l',
        path.join(dir, 'log'),
        '-w',
        'start',
      ]);
    });
    after(() => {
      try {
        run('pg_ctl', ['-D', path.join(dir, 'data'), '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('takes the platform objects, migrations and seed, and enforces the same rules', async () => {
      const db = await openDatabase({
        databaseUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
      });
      try {
        const first = await applyProject(db, { seed: true });
        assert.equal(first.seeded, true);
        assert.deepEqual(await applyProject(db, { seed: true }), {
          applied: [],
          fresh: false,
          seeded: false,
        });
        const slugs = await catalogueAsAnon(db);
        assert.equal(slugs.length, 12);
        assert.equal(slugs[0], SEED_FILMS.free);
        await assert.rejects(
          db.withRole({ role: 'anon', claims: { role: 'anon' } }, (tx) =>
            tx.query('select storage_path from public.vuna_video_sources'),
          ),
          { code: '42501' },
        );
        const { rows } = await db.withRole(
          {
            role: 'authenticated',
            claims: { sub: VIEWER, role: 'authenticated', session_id: 's' },
          },
          (tx) => tx.query<{ big: number }>('select 9007199254740991::bigint as big'),
        );
        assert.deepEqual(rows, [{ big: 9007199254740991 }]);
      } finally {
        await db.close();
      }
    });
  },
);
