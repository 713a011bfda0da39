import { randomUUID } from 'node:crypto';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import bcrypt from 'bcryptjs';

import { keyModeSetting } from './backend.ts';
import { insertAuthUser } from './db/auth-users.ts';
import type { Database } from './db/database.ts';
import { JwtKeys } from './jwt.ts';
import { Es256Keys } from './keys.ts';
import { createTestDatabase, pgAdminUrl } from './db/test-databases.ts';
import { startLocalStack, type LocalStack, type LocalStackOptions } from './stack.ts';

/** The stack's own test project: a few tables, functions, handlers and bucket files. */
export const FIXTURE_PROJECT = path.join(__dirname, 'fixtures', 'project');

/** Realtime is never used here; Node 20 has no WebSocket for supabase-js to find. */
class NoWebSocket {
  close(): void {}
}

export function supabaseClient(url: string, key: string, accessToken?: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
    global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : {},
  });
}

/**
 * A stack on a free port, on the embedded engine, or on a database of its own on the PostgreSQL
 * server TEST_PG_ADMIN_URL names (dropped when the stack stops).
 */
export async function startTestStack(options: LocalStackOptions = {}): Promise<LocalStack> {
  const adminUrl = pgAdminUrl();
  // `STACK_KEYS=legacy` runs the suites against a project with the legacy JWT keys.
  const base = { port: 0, keyMode: keyModeSetting(process.env) };
  if (!adminUrl) return startLocalStack({ ...base, ...options });
  const server = await createTestDatabase(adminUrl);
  try {
    const stack = await startLocalStack({ ...base, databaseUrl: server.url, ...options });
    return { ...stack, stop: () => stack.stop().finally(() => server.drop()) };
  } catch (error) {
    await server.drop();
    throw error;
  }
}

/** The fixture project, as startTestStack starts it. */
export function startFixtureStack(options: LocalStackOptions = {}): Promise<LocalStack> {
  return startTestStack({ supabaseDir: FIXTURE_PROJECT, ...options });
}

export async function createViewer(
  db: Database,
  email: string,
  password: string,
  confirmed = true,
): Promise<string> {
  const hash = bcrypt.hashSync(password, 4);
  return db.asOwner((tx) => insertAuthUser(tx, { email, passwordHash: hash, confirmed }));
}

/** Decodes a JWT's claims without checking it (the test only reads what the stack put there). */
export function claimsOf(token: string): Record<string, unknown> {
  const part = token.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/**
 * The same claims as `token`, signed by a key that is not the project's: another ES256 key under
 * the project's own key id (so only the signature can tell), or in the legacy mode another secret.
 */
export async function resignedElsewhere(stack: LocalStack, token: string): Promise<string> {
  const claims = claimsOf(token);
  if (stack.keyMode === 'legacy') {
    return new JwtKeys('another-project-secret-of-at-least-32-chars').sign(claims);
  }
  const { kid } = JSON.parse(
    Buffer.from(token.split('.')[0] ?? '', 'base64url').toString('utf8'),
  ) as { kid?: string };
  const other = await Es256Keys.generate();
  return (await Es256Keys.fromJwk({ ...other.privateJwk, kid })).sign(claims);
}

/** The password of every account the tests make. */
export const TEST_PASSWORD = 'mot-de-passe-de-test';

/** A new account of the stack: its id and e-mail, and a password sign-in that opens a session. */
export interface TestAccount {
  readonly id: string;
  readonly email: string;
  /** Signs in once more (one more sign-in session) and gives the access token. */
  signIn(): Promise<string>;
}

/**
 * A new account on the stack; `role` makes it an operator of the archive (the role in its app
 * metadata, as the console's accounts carry it).
 */
export async function newAccount(
  stack: LocalStack,
  options: { role?: 'curator' | 'finance' } = {},
): Promise<TestAccount> {
  const email = `${options.role ?? 'viewer'}-${randomUUID()}@example.test`;
  const id = await createViewer(stack.db, email, TEST_PASSWORD);
  if (options.role) {
    await stack.db.asOwner((tx) =>
      tx.query(
        `update auth.users
            set raw_app_meta_data = raw_app_meta_data || jsonb_build_object('vuna_role', $2::text)
          where id = $1`,
        [id, options.role],
      ),
    );
  }
  return {
    id,
    email,
    signIn: async () => {
      const client = supabaseClient(stack.url, stack.anonKey);
      const { data, error } = await client.auth.signInWithPassword({
        email,
        password: TEST_PASSWORD,
      });
      if (error || !data.session) throw error ?? new Error('no session');
      return data.session.access_token;
    },
  };
}

/** A new account's access token, signed in once. */
export async function signIn(
  stack: LocalStack,
  options: { role?: 'curator' | 'finance' } = {},
): Promise<string> {
  return (await newAccount(stack, options)).signIn();
}

/**
 * A POST to the stack as the app sends one: the publishable key, a JSON body (or `body` as it is
 * when it is text) and the token when there is one. The answer's JSON is read whole.
 */
export async function post(
  stack: LocalStack,
  route: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; headers: Headers; body: Record<string, unknown> }> {
  const res = await fetch(`${stack.url}${route}`, {
    method: 'POST',
    headers: {
      apikey: stack.anonKey,
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return {
    status: res.status,
    headers: res.headers,
    body: JSON.parse(text) as Record<string, unknown>,
  };
}
