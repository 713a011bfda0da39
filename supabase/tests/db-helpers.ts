import { randomUUID } from 'node:crypto';

import { openDatabase, type Database, type Tx } from '../../local-stack/db/database';
import { insertAuthUser } from '../../local-stack/db/auth-users';
import { applyProject } from '../../local-stack/db/migrate';
import { createTestDatabase, pgAdminUrl } from '../../local-stack/db/test-databases';

export const DEMO_VIEWER_ID = '8a6f3f52-4b1e-4c55-9b8e-2d6a0c1e7a01';
export const OTHER_VIEWER_ID = '8a6f3f52-4b1e-4c55-9b8e-2d6a0c1e7a02';

/**
 * A new database with the migrations and the demo seed applied: in memory on the embedded engine,
 * or one of its own on the PostgreSQL server TEST_PG_ADMIN_URL names.
 */
export async function openSeededDatabase(): Promise<Database> {
  const db = await openTestDatabase();
  await applyProject(db, { seed: true });
  return db;
}

/** An empty database on the engine the tests run on, dropped again when closed. */
export async function openTestDatabase(): Promise<Database> {
  const adminUrl = pgAdminUrl();
  if (!adminUrl) return openDatabase({});
  const server = await createTestDatabase(adminUrl);
  const db = await openDatabase({ databaseUrl: server.url });
  return {
    ...db,
    close: async () => {
      await db.close();
      await server.drop();
    },
  };
}

/** The claims the platform puts into a viewer's access token. */
export function viewerClaims(userId: string, sessionId: string): Record<string, unknown> {
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: 'http://127.0.0.1:54321/auth/v1',
    sub: userId,
    aud: 'authenticated',
    exp: now + 3600,
    iat: now,
    email: `${userId.slice(0, 8)}@example.test`,
    phone: '',
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: now }],
    session_id: sessionId,
    is_anonymous: false,
  };
}

export interface Viewer {
  id: string;
  sessionId: string;
  /** Runs fn as this viewer's request; the sign-in session is opened on first use. */
  as<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Same viewer signed in on another phone. */
  otherSession(): Viewer;
  /** Ends this sign-in session as the Auth service's logout does; its token stays signed. */
  signOut(): Promise<void>;
}

export function viewer(db: Database, id: string, sessionId: string = randomUUID()): Viewer {
  let opened = false;
  const open = async () => {
    if (opened) return;
    opened = true;
    await db.asOwner((tx) =>
      tx.query(
        `insert into auth.sessions (id, user_id) values ($1::uuid, $2::uuid)
         on conflict (id) do nothing`,
        [sessionId, id],
      ),
    );
  };
  return {
    id,
    sessionId,
    as: async (fn) => {
      await open();
      return db.withRole({ role: 'authenticated', claims: viewerClaims(id, sessionId) }, fn);
    },
    otherSession: () => viewer(db, id),
    signOut: async () => {
      opened = true;
      await db.asOwner((tx) =>
        tx.query('delete from auth.sessions where id = $1::uuid', [sessionId]),
      );
    },
  };
}

/** A viewer account of its own, so cases do not see each other's orders or grants. */
export async function newViewer(db: Database): Promise<Viewer> {
  const id = randomUUID();
  await db.asOwner((tx) =>
    insertAuthUser(tx, { id, email: `${id}@example.test`, passwordHash: 'x' }),
  );
  return viewer(db, id);
}

export function asAnon<T>(db: Database, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return db.withRole(
    { role: 'anon', claims: { iss: 'supabase-demo', role: 'anon', exp: 1983812996 } },
    fn,
  );
}

export function asService<T>(db: Database, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return db.withRole(
    {
      role: 'service_role',
      claims: { iss: 'supabase-demo', role: 'service_role', exp: 1983812996 },
    },
    fn,
  );
}

export async function videoId(db: Database, slug: string): Promise<string> {
  const { rows } = await db.asOwner((tx) =>
    tx.query<{ id: string }>('select id from public.vuna_videos where slug = $1', [slug]),
  );
  const row = rows[0];
  if (!row) throw new Error(`no video ${slug}`);
  return row.id;
}

/**
 * The seeded film's id, its row made `seconds` long in this database only: the demo films last
 * a minute or two, and the rules of a long film (a place at 23 minutes, "not finished") need
 * one.
 */
export async function videoLasting(db: Database, slug: string, seconds: number): Promise<string> {
  const { rows } = await db.asOwner((tx) =>
    tx.query<{ id: string }>(
      'update public.vuna_videos set duration_seconds = $2 where slug = $1 returning id',
      [slug, seconds],
    ),
  );
  const row = rows[0];
  if (!row) throw new Error(`no video ${slug}`);
  return row.id;
}

export async function planId(db: Database, name: string): Promise<string> {
  const { rows } = await db.asOwner((tx) =>
    tx.query<{ id: string }>('select id from public.vuna_plans where name = $1', [name]),
  );
  const row = rows[0];
  if (!row) throw new Error(`no plan ${name}`);
  return row.id;
}

export type RpcAnswer = Record<string, unknown> & {
  success?: boolean;
  error?: string;
  message?: string;
};

/** Calls one SQL function with named arguments, the way the data API's rpc does. */
export async function rpc(tx: Tx, fn: string, args: Record<string, unknown>): Promise<RpcAnswer> {
  if (!/^[a-z_]+$/.test(fn)) throw new Error(`bad function name ${fn}`);
  const names = Object.keys(args);
  for (const n of names) if (!/^[a-z_]+$/.test(n)) throw new Error(`bad argument ${n}`);
  const list = names.map((n, i) => `${n} => $${i + 1}`).join(', ');
  const { rows } = await tx.query<{ r: RpcAnswer }>(
    `select public.${fn}(${list}) as r`,
    names.map((n) => args[n]),
  );
  const row = rows[0];
  if (!row) throw new Error('no answer');
  return row.r;
}

/** A paid order, as the webhook would leave it. */
export async function pay(db: Database, orderNumber: string, amount: number): Promise<RpcAnswer> {
  return asService(db, (tx) =>
    rpc(tx, 'vuna_confirm_payment', {
      p_order_number: orderNumber,
      p_amount: amount,
      p_transaction_id: `kc-${randomUUID()}`,
      p_status: 'paid',
    }),
  );
}

export async function orderFor(
  v: Viewer,
  args: Record<string, string | undefined>,
): Promise<RpcAnswer> {
  return v.as((tx) => rpc(tx, 'vuna_create_order', args));
}

export function orderNumberOf(answer: RpcAnswer): string {
  const order = answer.order as { order_number?: unknown } | undefined;
  if (typeof order?.order_number !== 'string')
    throw new Error(`no order in ${JSON.stringify(answer)}`);
  return order.order_number;
}
