import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Database, Tx } from './database';

const DEFAULT_SUPABASE_DIR = path.resolve(__dirname, '../../supabase');
const PLATFORM_SQL = path.join(__dirname, 'platform.sql');
const AUTH_SCHEMA_SQL = path.join(__dirname, 'auth-schema.sql');

export interface ApplyResult {
  /** Migration files applied by this call, in order. */
  applied: string[];
  /** True when the database had no migration before this call. */
  fresh: boolean;
  seeded: boolean;
}

/** The version the Supabase CLI records for a migration file: the name up to the first "_". */
function versionOf(file: string): string {
  const base = file.replace(/\.sql$/, '');
  const cut = base.indexOf('_');
  return cut === -1 ? base : base.slice(0, cut);
}

/**
 * Brings the database to the project's schema: the platform objects, then every migration not
 * yet recorded, in file-name order. A database without any migration gets them all and the seed
 * in one transaction; a kept database gets each new migration in its own and keeps its data.
 */
export async function applyProject(
  db: Database,
  opts: {
    seed: boolean;
    supabaseDir?: string;
    /** Runs as the owner once the platform objects are in, before any migration. */
    beforeMigrations?: (tx: Tx) => Promise<void>;
  },
): Promise<ApplyResult> {
  const supabaseDir = opts.supabaseDir ?? DEFAULT_SUPABASE_DIR;
  const platform = readFileSync(PLATFORM_SQL, 'utf8');

  const done = await db.asOwner(async (tx) => {
    await tx.exec(platform);
    // On a hosted-shaped server the Auth service's own role owns its schema, made when the
    // server was set up; the project's role then leaves it alone.
    const { rows: owned } = await tx.query<{ mine: boolean }>(
      `select to_regclass('auth.users') is null
           or pg_has_role(current_user, (select relowner from pg_class where oid = to_regclass('auth.users')), 'usage')
           as mine`,
    );
    if (owned[0]?.mine) await tx.exec(readFileSync(AUTH_SCHEMA_SQL, 'utf8'));
    await tx.exec(`
      create schema if not exists supabase_migrations;
      create table if not exists supabase_migrations.schema_migrations (
        version text primary key,
        name text,
        inserted_at timestamptz not null default now()
      );
    `);
    if (opts.beforeMigrations) await opts.beforeMigrations(tx);
    const { rows } = await tx.query<{ version: string }>(
      'select version from supabase_migrations.schema_migrations',
    );
    return new Set(rows.map((r) => r.version));
  });
  const fresh = done.size === 0;

  const migrationsDir = path.join(supabaseDir, 'migrations');
  const files = existsSync(migrationsDir)
    ? readdirSync(migrationsDir)
        .filter((f) => f.endsWith('.sql'))
        .sort()
    : [];

  // A migration that has run is never edited or removed; a database that recorded one this
  // project no longer has was made by another history of the schema, and going on would leave
  // it half the old shape and half the new.
  const known = new Set(files.map(versionOf));
  const unknown = [...done].filter((version) => !known.has(version)).sort();
  if (unknown.length > 0) {
    throw new Error(
      `the database has run migrations this project does not have (${unknown.join(', ')}); ` +
        "it was made by an older layout of supabase/migrations. Remove the local stack's data " +
        'folder (.local-stack/, or STACK_DATA_DIR) to start afresh with the demo data.',
    );
  }

  const pending = files.filter((file) => !done.has(versionOf(file)));
  const seedFile = path.join(supabaseDir, 'seed.sql');
  const seedSql =
    opts.seed && fresh && existsSync(seedFile) ? readFileSync(seedFile, 'utf8') : null;

  const migrate = async (tx: Tx, file: string) => {
    const sql = readFileSync(path.join(migrationsDir, file), 'utf8');
    try {
      await tx.exec(sql);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      throw new Error(`Migration ${file} failed: ${message}`, { cause: err });
    }
    await tx.query(
      'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
      [versionOf(file), file.replace(/\.sql$/, '')],
    );
  };

  if (fresh) {
    // A first start sets up the schema and the seed together or not at all: stopped half-way, it
    // leaves a database the next start takes for new, never tables without their catalogue.
    await db.asOwner(async (tx) => {
      for (const file of pending) await migrate(tx, file);
      if (seedSql === null) return;
      try {
        await tx.exec(seedSql);
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        throw new Error(`Seed failed: ${message}`, { cause: err });
      }
    });
  } else {
    for (const file of pending) await db.asOwner((tx) => migrate(tx, file));
  }

  const applied = pending;
  const seeded = seedSql !== null;
  return { applied, fresh, seeded };
}
