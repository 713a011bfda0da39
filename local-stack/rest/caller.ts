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
  type JwtKeys,
} from '../jwt.ts';
import { pgrst } from './errors.ts';

export type RequestRole = { role: DbRole; claims: Claims };

/**
 * The gateway's check in front of the data API: no project key, or one it does not know, ends
 * the request there.
 */
export async function requireApiKey(req: IncomingMessage, keys: JwtKeys): Promise<void> {
  const apiKey = header(req, 'apikey');
  if (!apiKey) {
    throw new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  try {
    await keys.verify(apiKey);
  } catch (error) {
    if (!(error instanceof JwtError)) throw error;
    throw new HttpError(401, { message: 'Invalid API key' });
  }
}

/**
 * Who a data request runs as: the bearer JWT, else the apikey's JWT (the platform's gateway puts
 * the apikey in Authorization when the client sent none). Throws PostgREST's 401 otherwise.
 */
export async function requestRole(req: IncomingMessage, keys: JwtKeys): Promise<RequestRole> {
  const apiKey = header(req, 'apikey');
  const token = bearerToken(header(req, 'authorization')) ?? apiKey ?? null;
  if (!token) {
    throw new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  let claims: Claims;
  try {
    claims = await keys.verify(token, ACCESS_TOKEN_CLOCK_SKEW_SECONDS);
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
