// Who a data request runs as, checked as the platform's gateway and PostgREST check it.

import type { IncomingMessage } from 'node:http';

import { header, HttpError } from '../http.ts';
import {
  ACCESS_TOKEN_CLOCK_SKEW_SECONDS,
  bearerToken,
  isDbRole,
  JwtError,
  type Claims,
  type DbRole,
} from '../jwt.ts';
import type { ProjectKeys } from '../keys.ts';
import { pgrst } from './errors.ts';

export type RequestRole = { role: DbRole; claims: Claims };

/**
 * The gateway's check in front of the data API: no project key, or one it does not know, ends
 * the request there.
 */
export async function requireApiKey(req: IncomingMessage, keys: ProjectKeys): Promise<void> {
  const apiKey = header(req, 'apikey');
  if (!apiKey) {
    throw new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  if (!(await keys.roleOfApiKey(apiKey))) {
    throw new HttpError(401, { message: 'Invalid API key' });
  }
}

/**
 * Who a data request runs as: the bearer token, else the apikey (the platform's gateway puts the
 * apikey in Authorization when the client sent none). An `sb_` API key, in either place, runs as
 * the role it was issued for, as the gateway's own token for that role would; a JWT is checked
 * against the project's keys. Throws PostgREST's 401 otherwise.
 */
export async function requestRole(req: IncomingMessage, keys: ProjectKeys): Promise<RequestRole> {
  const apiKey = header(req, 'apikey');
  const token = bearerToken(header(req, 'authorization')) ?? apiKey ?? null;
  if (!token) {
    throw new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  if (token.startsWith('sb_')) {
    const keyRole = await keys.roleOfApiKey(token);
    if (!keyRole) throw new HttpError(401, { message: 'Invalid API key' });
    return { role: keyRole, claims: { role: keyRole } };
  }
  let claims: Claims;
  try {
    claims = await keys.userTokens.verify(token, ACCESS_TOKEN_CLOCK_SKEW_SECONDS);
  } catch (error) {
    if (!(error instanceof JwtError)) throw error;
    const challenge = { 'WWW-Authenticate': 'Bearer error="invalid_token"' };
    if (error.reason === 'expired') {
      throw pgrst(401, 'PGRST303', 'JWT expired', null, null, challenge);
    }
    throw pgrst(401, 'PGRST301', 'JWT could not be decoded', null, null, challenge);
  }
  // A valid token without a role claim runs as the anonymous role, as the data API does.
  const role = claims['role'] ?? 'anon';
  if (!isDbRole(role)) {
    throw pgrst(401, 'PGRST301', 'JWT role is not one of anon, authenticated, service_role');
  }
  return { role, claims };
}
