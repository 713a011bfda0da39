import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';

import { decodeJwt } from 'jose';

import { tokenSubject } from './caller-token.ts';
import { projectUrl, type Env } from './env.ts';
import {
  badRequest,
  bearerToken,
  MALFORMED_TEXT,
  methodNotAllowed,
  readJsonObject,
  unauthorized,
} from './http.ts';
import { publishableKey, secretKey } from './project-keys.ts';
import { hasMalformedText } from './text.ts';

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

// The functions never open a realtime channel; this stands in for the WebSocket that Node 20
// lacks, so the same module loads on the edge runtime and in Node.
class NoRealtimeSocket {
  constructor() {
    throw new Error('realtime is not used by the Edge Functions');
  }
}

const BASE_OPTIONS = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: NoRealtimeSocket as unknown as Transport },
} as const;

/** A client acting as the caller: the data API sees the caller's own JWT and claims. */
export function callerClient(env: Env, accessToken: string): SupabaseClient {
  return createClient(projectUrl(env), publishableKey(env), {
    ...BASE_OPTIONS,
    global: { headers: { Authorization: `Bearer ${accessToken}` } },
  });
}

/** A client with the service role, for the wallet's notifications and the stream's storage. */
export function serviceClient(env: Env): SupabaseClient {
  return createClient(projectUrl(env), secretKey(env), BASE_OPTIONS);
}

/**
 * The viewer behind an access token whose session the Auth service still knows, or null: a
 * signed-out session's token keeps its valid signature until it expires. Anonymous and service
 * keys carry no viewer and give null.
 */
export async function viewerOf(
  client: SupabaseClient,
  accessToken: string,
): Promise<string | null> {
  const { data, error } = await client.auth.getUser(accessToken);
  if (error || !data.user) return null;
  return data.user.id;
}

/** Whether a data API failure means the caller's JWT was refused. */
export function isAuthFailure(status: number, code: string | undefined): boolean {
  return (
    status === 401 || status === 403 || code === '42501' || code?.startsWith('PGRST3') === true
  );
}

/** A viewer's POST, checked: the caller's client and the JSON object it sent. */
export interface ViewerRequest {
  readonly client: SupabaseClient;
  /** The signed-in viewer's id. */
  readonly viewerId: string;
  /** The sign-in session the token belongs to (its `session_id` claim), or null. */
  readonly sessionId: string | null;
  readonly body: Record<string, unknown>;
}

/**
 * The checks every viewer operation starts with: a POST, from a signed-in viewer (401
 * otherwise), with a JSON object as its body whose texts the database can store (400 otherwise). Gives the answer to send instead
 * when one of them fails.
 */
export async function readViewerRequest(env: Env, req: Request): Promise<ViewerRequest | Response> {
  if (req.method !== 'POST') return methodNotAllowed('POST, OPTIONS');
  const token = bearerToken(req);
  if (!token) return unauthorized();
  // The token's signature and expiry are checked here first, against the project's signing keys,
  // so a forged or foreign token never reaches the Auth service or the data API.
  const viewer = await tokenSubject(env, token);
  if (!viewer) return unauthorized();
  const client = callerClient(env, token);
  if ((await viewerOf(client, token)) !== viewer) return unauthorized();
  const body = await readJsonObject(req);
  if (!body) return badRequest();
  if (hasMalformedText(body)) return badRequest(MALFORMED_TEXT);
  const session = decodeJwt(token)['session_id'];
  return {
    client,
    viewerId: viewer,
    sessionId: typeof session === 'string' ? session : null,
    body,
  };
}
