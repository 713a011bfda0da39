import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import bcrypt from 'bcryptjs';

import type { Database } from './db/database.ts';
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
 * The fixture project on a free port, on the embedded engine, or on the (empty, throw-away)
 * PostgreSQL database named by LOCAL_STACK_TEST_DATABASE_URL.
 */
export function startFixtureStack(options: LocalStackOptions = {}): Promise<LocalStack> {
  return startLocalStack({
    port: 0,
    supabaseDir: FIXTURE_PROJECT,
    databaseUrl: process.env['LOCAL_STACK_TEST_DATABASE_URL'] || undefined,
    ...options,
  });
}

export async function createViewer(
  db: Database,
  email: string,
  password: string,
  confirmed = true,
): Promise<string> {
  const hash = bcrypt.hashSync(password, 4);
  return db.asOwner(async (tx) => {
    const result = await tx.query(
      `insert into auth.users (email, encrypted_password, email_confirmed_at)
       values ($1, $2, case when $3 then now() end) returning id::text as id`,
      [email, hash, confirmed],
    );
    return (result.rows[0] as { id: string }).id;
  });
}

/** Decodes a JWT's claims without checking it (the test only reads what the stack put there). */
export function claimsOf(token: string): Record<string, unknown> {
  const part = token.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}
