// Who an access token belongs to, checked here in the function: a token signed with the
// project's asymmetric signing keys (ES256, RS256) is verified against its published JWKS; a
// token signed with the legacy shared secret (HS256) is accepted only where that secret is
// configured (`VUNA_LEGACY_JWT_SECRET`), and refused everywhere else.

import { verifyCredentials } from '@supabase/server/core';
import { decodeProtectedHeader, jwtVerify, type JSONWebKeySet } from 'jose';

import { MissingSettingError, projectUrl, type Env } from './env.ts';

/** The audience Supabase Auth gives a signed-in user's access token. */
const VIEWER_AUDIENCE = 'authenticated';

/** A failure to reach or read the project's signing keys: ours, not the caller's. */
export class SigningKeysError extends Error {
  constructor(reason: string) {
    super(`the project's signing keys could not be read: ${reason}`);
    this.name = 'SigningKeysError';
  }
}

/**
 * Where the signing keys come from: `SUPABASE_JWKS` as the platform hands it (a key set, or its
 * bare list of keys), else the project's own JWKS address, over https or on this machine only,
 * since keys fetched over a plain network hop could be swapped for a forger's.
 */
export function signingKeys(env: Env): JSONWebKeySet | URL {
  const inline = env['SUPABASE_JWKS'];
  if (inline !== undefined && inline.trim() !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(inline);
    } catch {
      throw new MissingSettingError('SUPABASE_JWKS');
    }
    const keys = Array.isArray(parsed) ? parsed : (parsed as { keys?: unknown } | null)?.keys;
    if (!Array.isArray(keys)) throw new MissingSettingError('SUPABASE_JWKS');
    return { keys } as JSONWebKeySet;
  }
  const url = new URL(`${projectUrl(env)}/auth/v1/.well-known/jwks.json`);
  const loopback = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/.test(url.hostname);
  if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return url;
  throw new MissingSettingError('SUPABASE_JWKS');
}

/**
 * The user id (`sub`) of a valid, unexpired access token of a signed-in user, or null. Legacy API
 * keys and the new `sb_` keys carry no user and give null. A project whose keys cannot be read
 * throws: that is a fault of the deployment, and the caller must not be told their session ended.
 */
export async function tokenSubject(env: Env, token: string): Promise<string | null> {
  let alg: string | undefined;
  try {
    alg = decodeProtectedHeader(token).alg;
  } catch {
    return null;
  }
  if (alg === 'HS256') return legacySubject(env, token);

  const { data, error } = await verifyCredentials(
    { token, apikey: null },
    {
      auth: 'user',
      audience: VIEWER_AUDIENCE,
      env: {
        url: projectUrl(env),
        publishableKeys: {},
        secretKeys: {},
        jwks: signingKeys(env),
      },
    },
  );
  if (error) {
    if (error.code === 'JWKS_FETCH_FAILED') throw new SigningKeysError(error.code);
    return null;
  }
  return data.userClaims?.id ?? null;
}

async function legacySubject(env: Env, token: string): Promise<string | null> {
  const secret = env['VUNA_LEGACY_JWT_SECRET'];
  if (!secret) return null;
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(secret), {
      algorithms: ['HS256'],
      audience: VIEWER_AUDIENCE,
    });
    return typeof payload.sub === 'string' && payload.sub !== '' ? payload.sub : null;
  } catch {
    return null;
  }
}
