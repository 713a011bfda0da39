// The project's API keys as the platform hands them to the functions: `SUPABASE_PUBLISHABLE_KEYS`
// and `SUPABASE_SECRET_KEYS`, JSON objects of named keys whose `default` entry is the one to use.
// A project that still has its legacy JWT keys gives `SUPABASE_ANON_KEY` and
// `SUPABASE_SERVICE_ROLE_KEY`; they are read only when the new variable has no default key.

import { MissingSettingError, type Env } from './env.ts';

/** The `default` key of a JSON dictionary of named keys, or null when there is none. */
export function defaultKey(raw: string | undefined): string | null {
  if (!raw || raw.trim() === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const value = (parsed as Record<string, unknown>)['default'];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function projectKey(env: Env, dictionary: string, legacy: string): string {
  const key = defaultKey(env[dictionary]) ?? env[legacy];
  if (!key) throw new MissingSettingError(dictionary);
  return key;
}

/** The key clients use (the anonymous role): the publishable key, else the legacy anon key. */
export function publishableKey(env: Env): string {
  return projectKey(env, 'SUPABASE_PUBLISHABLE_KEYS', 'SUPABASE_ANON_KEY');
}

/** The key of the service role: the secret key, else the legacy service role key. */
export function secretKey(env: Env): string {
  return projectKey(env, 'SUPABASE_SECRET_KEYS', 'SUPABASE_SERVICE_ROLE_KEY');
}
