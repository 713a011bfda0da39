import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import bcrypt from 'bcryptjs';

import { isWellFormedText } from '../supabase/functions/_shared/text.ts';
import { AUTH_INSTANCE_ID, insertAuthUser } from './db/auth-users.ts';
import type { Database, Tx } from './db/database.ts';
import {
  header,
  HttpError,
  isPlainObject,
  JSON_BODY_LIMIT,
  parseJson,
  readBody,
  sendJson,
} from './http.ts';
import { bearerToken, JwtError, type Claims } from './jwt.ts';
import type { ProjectKeys, TokenKeys } from './keys.ts';
import type { PasswordHasher } from './password-hasher.ts';
import { clientAddress, TokenBuckets, type RateLimit } from './rate-limit.ts';
import { requestRole } from './rest/caller.ts';

export type AuthOptions = {
  db: Database;
  /** Signs and checks the access tokens. */
  keys: TokenKeys;
  /** The public signing keys, served at `/.well-known/jwks.json`. */
  jwks: ProjectKeys['jwks'];
  /** Key that chains a rotated refresh token to its parent (see `childToken`). */
  refreshKey: string;
  /** The stack's public URL; tokens name `<url>/auth/v1` as their issuer. */
  publicUrl: string;
  /** Lifetime of an access token, in seconds. */
  jwtExpiry: number;
  /** How long a rotated refresh token may still be presented (a client racing its own refresh). */
  reuseWindowSeconds: number;
  /** Password sign-ins allowed per client address. */
  signInLimit: RateLimit;
  /** Checks passwords off the event loop. */
  hasher: PasswordHasher;
  /** The project's API keys: the admin routes answer the secret key (service role) alone. */
  apiKeys?: ProjectKeys;
};

/** The error form of the Auth service: a status, a machine-readable code and a message. */
class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** The first API version whose errors carry the error code in "code". */
const API_VERSION_2024_01_01 = Date.UTC(2024, 0, 1);

function requestedApiVersion(req: IncomingMessage): number | null {
  const value = header(req, 'x-supabase-api-version');
  const match = value ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim()) : null;
  if (!match) return null;
  return Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

// A bcrypt hash of a random value, compared against when the e-mail is unknown so that a wrong
// address and a wrong password take the same time.
const DUMMY_HASH = bcrypt.hashSync(randomBytes(16).toString('hex'), 10);

type UserRow = {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: unknown;
  raw_app_meta_data: unknown;
  raw_user_meta_data: unknown;
  created_at: unknown;
  updated_at: unknown;
  last_sign_in_at: unknown;
};

const USER_COLUMNS = `id::text as id, aud, role, email, encrypted_password, email_confirmed_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at, last_sign_in_at`;

function iso(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return value.toISOString();
  const date = new Date(String(value));
  return Number.isNaN(date.getTime()) ? String(value) : date.toISOString();
}

function jsonObject(value: unknown): Record<string, unknown> {
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return isPlainObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return isPlainObject(value) ? value : {};
}

/** The user object as the Auth service shows it to its owner. */
function userJson(user: UserRow): Record<string, unknown> {
  const confirmedAt = iso(user.email_confirmed_at);
  return {
    id: user.id,
    aud: user.aud ?? 'authenticated',
    role: user.role ?? 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: confirmedAt,
    phone: '',
    confirmed_at: confirmedAt,
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: jsonObject(user.raw_app_meta_data),
    user_metadata: jsonObject(user.raw_user_meta_data),
    identities: [],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

/** Refresh tokens are kept only as their SHA-256, so a copy of the database opens no session. */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

export class AuthService {
  private readonly signIns: TokenBuckets;

  constructor(private readonly options: AuthOptions) {
    this.signIns = new TokenBuckets(options.signInLimit);
  }

  /**
   * The token that replaces `parent` at rotation. Deriving it (instead of drawing it at random)
   * lets a client that presents `parent` again within the reuse window be handed the same
   * successor, although only hashes are stored.
   */
  private childToken(parent: string): string {
    return createHmac('sha256', this.options.refreshKey)
      .update(`refresh-token:${parent}`)
      .digest('base64url')
      .slice(0, 32);
  }

  async handle(req: IncomingMessage, res: ServerResponse, route: string, url: URL): Promise<void> {
    const version = requestedApiVersion(req);
    const modern = version !== null && version >= API_VERSION_2024_01_01;
    const versionHeader: Record<string, string> = modern
      ? { 'X-Supabase-Api-Version': '2024-01-01' }
      : {};
    try {
      const method = req.method ?? 'GET';
      if (route === '/token' && method === 'POST') {
        const grantType = url.searchParams.get('grant_type');
        // Password guessing is slowed per address before any work is done for it.
        if (
          grantType === 'password' &&
          !this.signIns.take(clientAddress(req.socket.remoteAddress))
        ) {
          req.resume();
          throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
        }
        const body = await this.readJsonObject(req);
        const session =
          grantType === 'password'
            ? await this.passwordGrant(body)
            : grantType === 'refresh_token'
              ? await this.refreshGrant(body)
              : null;
        if (!session) {
          throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
        }
        sendJson(res, 200, session, versionHeader);
      } else if (route === '/logout' && method === 'POST') {
        await this.logout(req, url.searchParams.get('scope') ?? 'global');
        res.statusCode = 204;
        for (const [name, value] of Object.entries(versionHeader)) res.setHeader(name, value);
        res.end();
      } else if (route === '/user' && method === 'GET') {
        sendJson(res, 200, await this.currentUser(req), versionHeader);
      } else if (route === '/.well-known/jwks.json' && method === 'GET') {
        // Public, as on the platform: what anyone needs to check a user token's signature.
        sendJson(res, 200, this.options.jwks, { 'Cache-Control': 'public, max-age=600' });
      } else if (route === '/admin/users' || route.startsWith('/admin/users/')) {
        await this.admin(req, res, route, url, method);
      } else if (route === '/health' && method === 'GET') {
        sendJson(res, 200, { name: 'GoTrue', description: 'Local stand-in of the Auth service' });
      } else {
        throw new AuthError(404, 'not_found', 'Not Found');
      }
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      const body = modern
        ? { code: error.errorCode, message: error.message }
        : { code: error.status, error_code: error.errorCode, msg: error.message };
      sendJson(res, error.status, body, versionHeader);
    }
  }

  /**
   * The Auth admin API the operator command uses, as the platform serves it: list users (with
   * `filter` on the e-mail), read one, create one, and change one's app metadata (merged, so the
   * provider entries stay). Only the service role may call it.
   */
  private async admin(
    req: IncomingMessage,
    res: ServerResponse,
    route: string,
    url: URL,
    method: string,
  ): Promise<void> {
    const apiKeys = this.options.apiKeys;
    if (!apiKeys) throw new AuthError(404, 'not_found', 'Not Found');
    let role: string;
    try {
      role = (await requestRole(req, apiKeys)).role;
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      throw new AuthError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    }
    if (role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');

    const id = route.slice('/admin/users/'.length);
    if (route === '/admin/users' && method === 'GET') {
      const filter = url.searchParams.get('filter') ?? '';
      const perPage = Math.min(Math.max(Number(url.searchParams.get('per_page')) || 50, 1), 1000);
      const page = Math.max(Number(url.searchParams.get('page')) || 1, 1);
      const rows = await this.options.db.asOwner((tx) =>
        tx.query<UserRow>(
          `select ${USER_COLUMNS} from auth.users
            where instance_id = $1 and ($2 = '' or email ilike '%' || $2 || '%')
            order by created_at, id limit $3 offset $4`,
          [AUTH_INSTANCE_ID, filter, perPage, (page - 1) * perPage],
        ),
      );
      sendJson(res, 200, { aud: 'authenticated', users: rows.rows.map(userJson) });
      return;
    }
    if (route === '/admin/users' && method === 'POST') {
      const body = await this.readJsonObject(req);
      const email = typeof body['email'] === 'string' ? body['email'].trim().toLowerCase() : '';
      const password = typeof body['password'] === 'string' ? body['password'] : '';
      if (!/^[^@\s]+@[^@\s]+$/.test(email) || !isWellFormedText(email)) {
        throw new AuthError(
          400,
          'validation_failed',
          'Unable to validate email address: invalid format',
        );
      }
      if (password.length < 6) {
        throw new AuthError(422, 'weak_password', 'Password should be at least 6 characters.');
      }
      const appMetadata = isPlainObject(body['app_metadata']) ? body['app_metadata'] : {};
      const hash = await bcrypt.hash(password, 10);
      const user = await this.options.db.asOwner(async (tx) => {
        const taken = await tx.query(`select 1 from auth.users where lower(email) = $1`, [email]);
        if (taken.rows.length > 0) {
          throw new AuthError(
            422,
            'email_exists',
            'A user with this email address has already been registered',
          );
        }
        const newId = await insertAuthUser(tx, {
          email,
          passwordHash: hash,
          confirmed: body['email_confirm'] === true,
        });
        const updated = await tx.query<UserRow>(
          `update auth.users set raw_app_meta_data = raw_app_meta_data || $2::jsonb
            where id = $1::uuid returning ${USER_COLUMNS}`,
          [newId, JSON.stringify(appMetadata)],
        );
        return updated.rows[0];
      });
      sendJson(res, 200, userJson(user as UserRow));
      return;
    }
    if (/^[0-9a-f-]{36}$/i.test(id) && (method === 'GET' || method === 'PUT')) {
      const body = method === 'PUT' ? await this.readJsonObject(req) : {};
      const appMetadata = isPlainObject(body['app_metadata']) ? body['app_metadata'] : {};
      const user = await this.options.db.asOwner(async (tx) => {
        const result =
          method === 'PUT'
            ? await tx.query<UserRow>(
                `update auth.users set raw_app_meta_data =
                   coalesce(raw_app_meta_data, '{}'::jsonb) || $2::jsonb, updated_at = now()
                  where id = $1::uuid returning ${USER_COLUMNS}`,
                [id, JSON.stringify(appMetadata)],
              )
            : await tx.query<UserRow>(
                `select ${USER_COLUMNS} from auth.users where id = $1::uuid`,
                [id],
              );
        return result.rows[0];
      });
      if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
      sendJson(res, 200, userJson(user));
      return;
    }
    throw new AuthError(404, 'not_found', 'Not Found');
  }

  private async readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
    const buffer = await readBody(req, JSON_BODY_LIMIT);
    const body = parseJson(
      buffer,
      () => new AuthError(400, 'bad_json', 'Could not parse request body as JSON'),
    );
    if (body === undefined) return {};
    if (!isPlainObject(body)) {
      throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
    }
    return body;
  }

  private async passwordGrant(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const email = typeof body['email'] === 'string' ? body['email'].trim() : '';
    const password = typeof body['password'] === 'string' ? body['password'] : '';
    if (email === '') {
      throw new AuthError(400, 'validation_failed', 'missing email or phone');
    }
    // No address holds a NUL or a lone surrogate, and the database could not even compare one.
    if (!isWellFormedText(email)) {
      throw new AuthError(
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      );
    }

    const found = await this.options.db.asOwner(async (tx) => {
      const result = await tx.query(
        `select ${USER_COLUMNS},
                (confirmation_token is null or recovery_token is null
                 or email_change_token_new is null or email_change is null) as unreadable
           from auth.users
          where instance_id = $2 and aud = 'authenticated' and lower(email) = lower($1)`,
        [email, AUTH_INSTANCE_ID],
      );
      return (result.rows[0] as (UserRow & { unreadable: boolean }) | undefined) ?? null;
    });
    // The Auth server scans these columns as strings and fails on a NULL in any of them.
    if (found?.unreadable) {
      throw new AuthError(500, 'unexpected_failure', 'Database error querying schema');
    }
    const hash = found?.encrypted_password ?? DUMMY_HASH;
    const matches = await this.options.hasher.compare(password, hash);
    if (!found?.encrypted_password || !matches) {
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    if (!found.email_confirmed_at) {
      throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    }

    const refreshToken = newRefreshToken();
    const { user, session } = await this.options.db.asOwner(async (tx) => {
      const created = await tx.query(
        `insert into auth.sessions (id, user_id, aal, created_at, updated_at)
         values (gen_random_uuid(), $1::uuid, 'aal1', now(), now())
         returning id::text as id, created_at`,
        [found.id],
      );
      const row = created.rows[0] as { id: string; created_at: unknown };
      await tx.query(
        `insert into auth.refresh_tokens
           (instance_id, token, user_id, session_id, revoked, created_at, updated_at)
         values ($4, $1, $2, $3::uuid, false, now(), now())`,
        [tokenHash(refreshToken), found.id, row.id, AUTH_INSTANCE_ID],
      );
      const updated = await tx.query(
        `update auth.users set last_sign_in_at = now() where id = $1::uuid
         returning ${USER_COLUMNS}`,
        [found.id],
      );
      return { user: updated.rows[0] as UserRow, session: row };
    });
    return this.sessionJson(user, session.id, session.created_at, refreshToken);
  }

  private async refreshGrant(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const presented = typeof body['refresh_token'] === 'string' ? body['refresh_token'] : '';
    if (presented === '') {
      throw new AuthError(400, 'validation_failed', 'refresh_token required');
    }
    const { reuseWindowSeconds } = this.options;

    const outcome = await this.options.db.asOwner(async (tx) => {
      const token = await this.findToken(tx, presented);
      if (!token) {
        throw new AuthError(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      }
      if (token.expired) {
        throw new AuthError(400, 'session_expired', 'Invalid Refresh Token: Session Expired');
      }

      let successor: string;
      if (!token.revoked) {
        successor = this.childToken(presented);
        await tx.query(
          `update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`,
          [token.id],
        );
        await tx.query(
          `insert into auth.refresh_tokens
             (instance_id, token, user_id, session_id, parent, revoked, created_at, updated_at)
           values ($5, $1, $2, $3::uuid, $4, false, now(), now())`,
          [
            tokenHash(successor),
            token.user_id,
            token.session_id,
            tokenHash(presented),
            AUTH_INSTANCE_ID,
          ],
        );
      } else {
        const current =
          token.revoked_seconds <= reuseWindowSeconds
            ? await this.activeDescendant(tx, presented)
            : null;
        if (current === null) {
          // A rotated token presented late means two parties hold the chain: end the session.
          await tx.query(`delete from auth.sessions where id = $1::uuid`, [token.session_id]);
          return { reused: true as const };
        }
        successor = current;
      }

      await tx.query(`update auth.sessions set updated_at = now() where id = $1::uuid`, [
        token.session_id,
      ]);
      const users = await tx.query(`select ${USER_COLUMNS} from auth.users where id = $1::uuid`, [
        token.user_id,
      ]);
      const user = users.rows[0] as UserRow | undefined;
      if (!user) {
        throw new AuthError(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      }
      return {
        reused: false as const,
        user,
        sessionId: token.session_id,
        sessionCreatedAt: token.session_created_at,
        successor,
      };
    });

    if (outcome.reused) {
      throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    return this.sessionJson(
      outcome.user,
      outcome.sessionId,
      outcome.sessionCreatedAt,
      outcome.successor,
    );
  }

  /** The presented token, locked so two refreshes with it are decided one after the other. */
  private async findToken(tx: Tx, token: string) {
    const result = await tx.query(
      `select rt.id::text as id, rt.revoked, rt.user_id::text as user_id,
              rt.session_id::text as session_id, s.created_at as session_created_at,
              extract(epoch from (now() - rt.updated_at))::float8 as revoked_seconds,
              (s.not_after is not null and s.not_after < now()) as expired
         from auth.refresh_tokens rt
         join auth.sessions s on s.id = rt.session_id
        where rt.token = $1
          for update of rt`,
      [tokenHash(token)],
    );
    const row = result.rows[0] as
      | {
          id: string;
          revoked: boolean;
          user_id: string;
          session_id: string;
          session_created_at: unknown;
          revoked_seconds: number;
          expired: boolean;
        }
      | undefined;
    return row ? { ...row, revoked_seconds: Number(row.revoked_seconds) } : null;
  }

  /** Follows the rotation chain from `token` to the session's live token, if it is still there. */
  private async activeDescendant(tx: Tx, token: string): Promise<string | null> {
    let candidate = token;
    for (let step = 0; step < 100; step += 1) {
      candidate = this.childToken(candidate);
      const result = await tx.query(`select revoked from auth.refresh_tokens where token = $1`, [
        tokenHash(candidate),
      ]);
      const row = result.rows[0] as { revoked: boolean } | undefined;
      if (!row) return null;
      if (!row.revoked) return candidate;
    }
    return null;
  }

  private async sessionJson(
    user: UserRow,
    sessionId: string,
    sessionCreatedAt: unknown,
    refreshToken: string,
  ): Promise<Record<string, unknown>> {
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + this.options.jwtExpiry;
    const signedInAt = iso(sessionCreatedAt);
    const json = userJson(user);
    const accessToken = await this.options.keys.sign({
      aud: String(json['aud']),
      exp: expiresAt,
      iat: now,
      iss: `${this.options.publicUrl}/auth/v1`,
      sub: user.id,
      email: json['email'],
      phone: '',
      app_metadata: json['app_metadata'],
      user_metadata: json['user_metadata'],
      role: json['role'],
      aal: 'aal1',
      amr: [
        {
          method: 'password',
          timestamp: signedInAt ? Math.floor(Date.parse(signedInAt) / 1000) : now,
        },
      ],
      session_id: sessionId,
      is_anonymous: false,
    });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.options.jwtExpiry,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: json,
    };
  }

  /** Verifies the bearer access token and loads its user and session, as the Auth service does. */
  private async authenticate(req: IncomingMessage): Promise<{ claims: Claims; user: UserRow }> {
    const token = bearerToken(header(req, 'authorization'));
    if (!token) {
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    let claims: Claims;
    try {
      claims = await this.options.keys.verify(token);
    } catch (error) {
      if (!(error instanceof JwtError)) throw error;
      const reason = error.reason === 'expired' ? 'token is expired' : 'signature is invalid';
      throw new AuthError(
        403,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${reason}`,
      );
    }
    const sub = typeof claims.sub === 'string' ? claims.sub : '';
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(sub)) {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const sessionId = typeof claims['session_id'] === 'string' ? claims['session_id'] : null;
    const found = await this.options.db.asOwner(async (tx) => {
      const users = await tx.query(`select ${USER_COLUMNS} from auth.users where id = $1::uuid`, [
        sub,
      ]);
      const user = (users.rows[0] as UserRow | undefined) ?? null;
      let sessionExists = true;
      if (user && sessionId !== null) {
        const sessions = await tx.query(
          `select 1 from auth.sessions where id::text = $1 and user_id = $2::uuid`,
          [sessionId, sub],
        );
        sessionExists = sessions.rows.length > 0;
      }
      return { user, sessionExists };
    });
    if (!found.user) {
      throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    }
    if (!found.sessionExists) {
      throw new AuthError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
    return { claims, user: found.user };
  }

  private async currentUser(req: IncomingMessage): Promise<Record<string, unknown>> {
    const { user } = await this.authenticate(req);
    return userJson(user);
  }

  private async logout(req: IncomingMessage, scope: string): Promise<void> {
    if (!['global', 'local', 'others'].includes(scope)) {
      throw new AuthError(
        400,
        'validation_failed',
        'Unsupported logout scope. Must be one of: global, local, others',
      );
    }
    const { claims, user } = await this.authenticate(req);
    const sessionId = typeof claims['session_id'] === 'string' ? claims['session_id'] : null;
    await this.options.db.asOwner(async (tx) => {
      // Deleting a session deletes its refresh tokens with it.
      if (scope === 'local') {
        if (sessionId !== null) {
          await tx.query(`delete from auth.sessions where id::text = $1`, [sessionId]);
        }
      } else if (scope === 'others') {
        await tx.query(
          `delete from auth.sessions where user_id = $1::uuid and id::text <> coalesce($2, '')`,
          [user.id, sessionId],
        );
      } else {
        await tx.query(`delete from auth.sessions where user_id = $1::uuid`, [user.id]);
      }
    });
  }
}
