import { mkdirSync } from 'node:fs';

import { PGlite, types as pgliteTypes } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import pg from 'pg';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export interface QueryResult<R> {
  rows: R[];
  fields: { name: string; dataTypeID: number }[];
}

export interface Tx {
  /** One statement; values are always bound as parameters ($1, $2...). */
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** A whole script of statements without parameters (migrations, seed). */
  exec(sql: string): Promise<void>;
}

export interface RequestContext {
  role: ApiRole;
  claims: Record<string, unknown>;
}

export interface Database {
  /**
   * Runs fn in one transaction as the request's API role with its JWT claims set the way the
   * hosted data API sets them, so row-level security and auth.uid() behave as in production.
   */
  withRole<T>(ctx: RequestContext, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Runs fn in one transaction as the owner of the schema (no role switch, RLS not applied). */
  asOwner<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  readonly kind: 'pglite' | 'postgres';
  close(): Promise<void>;
}

const API_ROLES: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

// Amounts are bigint columns; both engines hand them back as plain numbers so rows encode to JSON
// the same way whichever engine runs underneath.
const INT8_OID = 20;
const parseInt8 = (value: string): number => Number(value);

// The embedded engine converts parameters in JavaScript and throws its own error on a text it
// cannot read as a boolean; a server converts them itself and answers 22P02. Hand text through
// so a bad value is refused by Postgres, with its code, on both engines.
const serializeBool = (value: unknown): string =>
  typeof value === 'string' ? value : value ? 't' : 'f';

async function enterRole(tx: Tx, ctx: RequestContext): Promise<void> {
  if (!API_ROLES.includes(ctx.role)) {
    throw new Error(`Unknown API role: ${String(ctx.role)}`);
  }
  const sub = typeof ctx.claims.sub === 'string' ? ctx.claims.sub : '';
  // The role name comes from the fixed list above, so it can be written into the statement.
  await tx.query(`set local role ${ctx.role}`);
  await tx.query(
    `select set_config('request.jwt.claims', $1, true),
            set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true)`,
    [JSON.stringify(ctx.claims), sub, ctx.role],
  );
}

/** Serialises work: the embedded engine runs one transaction at a time. */
function createQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}

async function openPglite(dataDir: string | undefined): Promise<Database> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const db = new PGlite({
    dataDir,
    // The extensions the migrations create; the embedded engine loads them only when named here.
    extensions: { pg_trgm },
    parsers: { [pgliteTypes.INT8]: parseInt8 },
    serializers: { [pgliteTypes.BOOL]: serializeBool },
  });
  await db.waitReady;
  const enqueue = createQueue();
  let closed = false;

  const inTransaction = <T>(fn: (tx: Tx) => Promise<T>): Promise<T> =>
    enqueue(() =>
      db.transaction(async (raw) => {
        const tx: Tx = {
          query: async <R>(sql: string, params?: unknown[]) => {
            const result = await raw.query<R>(sql, params);
            return { rows: result.rows, fields: result.fields };
          },
          exec: async (sql: string) => {
            await raw.exec(sql);
          },
        };
        return fn(tx);
      }),
    );

  return {
    kind: 'pglite',
    withRole: (ctx, fn) =>
      inTransaction(async (tx) => {
        await enterRole(tx, ctx);
        return fn(tx);
      }),
    asOwner: (fn) => inTransaction(fn),
    close: async () => {
      if (closed) return;
      closed = true;
      await enqueue(() => db.close());
    },
  };
}

async function openPostgres(databaseUrl: string): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: 10,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? parseInt8
          : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
    },
  });
  // An idle client losing its connection must not bring the process down.
  pool.on('error', (err) => console.error('database connection error:', err.message));

  const inTransaction = async <T>(fn: (tx: Tx) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    const tx: Tx = {
      query: async <R>(sql: string, params?: unknown[]) => {
        const result = await client.query(sql, params);
        return {
          rows: result.rows as R[],
          fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        };
      },
      exec: async (sql: string) => {
        await client.query(sql);
      },
    };
    let broken: Error | undefined;
    try {
      await client.query('begin');
      const value = await fn(tx);
      await client.query('commit');
      return value;
    } catch (err) {
      try {
        await client.query('rollback');
      } catch (rollbackErr) {
        broken = rollbackErr instanceof Error ? rollbackErr : new Error(String(rollbackErr));
      }
      throw err;
    } finally {
      client.release(broken);
    }
  };

  // Check the connection at once so a wrong DATABASE_URL fails at start-up, not on a request.
  await inTransaction((tx) => tx.query('select 1'));

  let closed = false;
  return {
    kind: 'postgres',
    withRole: (ctx, fn) =>
      inTransaction(async (tx) => {
        await enterRole(tx, ctx);
        return fn(tx);
      }),
    asOwner: (fn) => inTransaction(fn),
    close: async () => {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}

/**
 * Opens the backend's database: an embedded PostgreSQL (in memory, or kept in dataDir) unless a
 * server address is given.
 */
export async function openDatabase(
  opts: { databaseUrl?: string; dataDir?: string } = {},
): Promise<Database> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl);
  return openPglite(opts.dataDir);
}
