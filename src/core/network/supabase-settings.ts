/**
 * The two settings fixed per build: the backend base URL and its anonymous key. Both come from
 * EXPO_PUBLIC_* variables inlined at build time. A development build falls back to the local
 * stack; a release build must carry both, or it would quietly talk to a machine that isn't there.
 *
 * The anonymous key is the project's publishable key (`sb_publishable_…`), or on a project that
 * still has them, its legacy JWT anon key.
 */

export const DEFAULT_SUPABASE_URL = 'http://127.0.0.1:54321';
// The local stack's development publishable key: public by design, valid only against a backend
// that nobody but this machine can reach.
export const DEFAULT_SUPABASE_ANON_KEY = 'sb_publishable_ACJWlzQHlZjBrEguHvfOxg_3BJgxAaH';

export interface SupabaseSettings {
  readonly url: string;
  readonly anonKey: string;
}

export type SettingsCheck =
  | { readonly ok: true; readonly settings: SupabaseSettings }
  | { readonly ok: false; readonly setting: string; readonly problem: string };

const URL_SETTING = 'EXPO_PUBLIC_SUPABASE_URL';
const KEY_SETTING = 'EXPO_PUBLIC_SUPABASE_ANON_KEY';

// Hosts where plain http is tolerated in every build: this machine, and the host machine as seen
// from the Android emulator.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '10.0.2.2']);

const JWT_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
// The platform's publishable key: its prefix, 22 random base64url characters, "_" and an
// 8-character checksum.
const PUBLISHABLE_KEY_SHAPE = /^sb_publishable_[A-Za-z0-9_-]{22}_[A-Za-z0-9_-]{8}$/;

/**
 * The role a legacy key (a JWT) claims, read from its payload without checking the signature:
 * only the backend can check that, but a key that says it is the service role must never ship.
 * Null when the payload is not base64url JSON with a text `role`.
 */
export function legacyKeyRole(key: string): string | null {
  const payload = key.split('.')[1];
  if (payload === undefined || !/^[A-Za-z0-9_-]+$/.test(payload)) return null;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const claims: unknown = JSON.parse(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')));
    if (typeof claims !== 'object' || claims === null) return null;
    const role = (claims as Record<string, unknown>).role;
    return typeof role === 'string' ? role : null;
  } catch {
    return null;
  }
}

/** Whether a key is a publishable key (not a JWT): it only ever goes in the `apikey` header. */
export function isPublishableKey(key: string): boolean {
  return key.startsWith('sb_publishable_');
}
// Scheme, "//", an authority without blanks or credentials, at most one trailing slash — nothing
// else. Checked on the raw text: the URL parser would quietly mend "https:host", drop a bare "?"
// or "#", and strip a trailing newline.
const BASE_URL_SHAPE = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s@]+)\/?$/i;

export function checkSupabaseSettings(env: {
  url: string | undefined;
  anonKey: string | undefined;
  /** A development build: the local stack's defaults apply, and http to the local network. */
  development?: boolean;
}): SettingsCheck {
  const development = env.development ?? true;
  if (!development && env.url === undefined) {
    return { ok: false, setting: URL_SETTING, problem: 'le réglage manque dans cette version' };
  }
  if (!development && env.anonKey === undefined) {
    return { ok: false, setting: KEY_SETTING, problem: 'le réglage manque dans cette version' };
  }
  const rawUrl = env.url ?? DEFAULT_SUPABASE_URL;
  const anonKey = env.anonKey ?? DEFAULT_SUPABASE_ANON_KEY;
  const urlProblem = problemWithUrl(rawUrl, development);
  if (urlProblem) return { ok: false, setting: URL_SETTING, problem: urlProblem };
  const keyProblem = problemWithKey(anonKey);
  if (keyProblem) return { ok: false, setting: KEY_SETTING, problem: keyProblem };
  return { ok: true, settings: { url: rawUrl.replace(/\/$/, ''), anonKey } };
}

// Never echo the key itself: only say what is wrong with it.
function problemWithKey(key: string): string | null {
  if (isPublishableKey(key)) {
    return PUBLISHABLE_KEY_SHAPE.test(key)
      ? null
      : 'la clé publishable est incomplète ou mal formée';
  }
  if (key.startsWith('sb_secret_')) {
    return 'une clé secrète ne doit jamais être livrée dans l’app : donnez la clé publishable';
  }
  if (key.startsWith('sb_') || !JWT_SHAPE.test(key)) {
    return 'la clé doit être une clé publishable (sb_publishable_…) ou un JWT anon (trois parties base64url séparées par des points)';
  }
  const role = legacyKeyRole(key);
  if (role === 'anon') return null;
  if (role === 'service_role') {
    return 'une clé service_role ne doit jamais être livrée dans l’app : donnez la clé publishable ou la clé anon';
  }
  return role === null
    ? 'le JWT ne porte pas de rôle lisible : donnez la clé publishable ou la clé anon'
    : 'le JWT n’est pas la clé anon : donnez la clé publishable ou la clé anon';
}

function problemWithUrl(raw: string, development: boolean): string | null {
  if (raw.trim() === '') return 'l’adresse est vide';
  if (/\s/.test(raw)) return 'l’adresse ne doit contenir aucun blanc';
  if (/[?#]/.test(raw)) return 'l’adresse ne doit avoir ni requête ni fragment';
  // The URL parser reads "\\" as "/" in http(s) addresses: "https://host\\" would pass as a host
  // with a trailing slash, and anything after it as a path.
  if (raw.includes('\\')) return 'l’adresse ne doit contenir aucune barre oblique inverse (\\)';
  const shape = BASE_URL_SHAPE.exec(raw);
  if (!shape) {
    if (/^[a-z][a-z0-9+.-]*:\/\/[^/]*@/i.test(raw)) {
      return 'l’adresse ne doit pas contenir d’identifiants';
    }
    if (/^[a-z][a-z0-9+.-]*:\/\/[^/]+\/./i.test(raw))
      return 'l’adresse ne doit pas avoir de chemin';
    return 'l’adresse n’est pas une URL absolue (schéma://hôte)';
  }
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    return 'l’adresse n’est pas une URL absolue (schéma://hôte)';
  }
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol !== 'http:') return 'le schéma doit être https';
  if (LOOPBACK_HOSTS.has(parsed.hostname)) return null;
  if (development && isPrivateNetworkHost(parsed.hostname)) return null;
  return development
    ? 'https est obligatoire hors de cette machine et du réseau local'
    : 'https est obligatoire hors de la machine de développement';
}

/** 10/8, 172.16/12 and 192.168/16: a phone on the same Wi-Fi as the development machine. */
export function isPrivateNetworkHost(hostname: string): boolean {
  const parts = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  if (!parts) return false;
  const [a, b] = [Number(parts[1]), Number(parts[2])];
  if (parts.slice(1).some((p) => Number(p) > 255)) return false;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** Reads the settings inlined into this build. */
export function buildSupabaseSettings(): SettingsCheck {
  return checkSupabaseSettings({
    url: process.env.EXPO_PUBLIC_SUPABASE_URL,
    anonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
    development: typeof __DEV__ === 'boolean' ? __DEV__ : process.env.NODE_ENV !== 'production',
  });
}
