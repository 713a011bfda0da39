/**
 * The two settings fixed per build: the backend base URL and its anonymous key. Both come from
 * EXPO_PUBLIC_* variables inlined at build time; the defaults point at the local stack.
 */

export const DEFAULT_SUPABASE_URL = 'http://127.0.0.1:54321';
// The anonymous key of the local stack's development JWT secret: public by design, valid only
// against a backend running on this machine.
export const DEFAULT_SUPABASE_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';

export interface SupabaseSettings {
  readonly url: string;
  readonly anonKey: string;
}

export type SettingsCheck =
  | { readonly ok: true; readonly settings: SupabaseSettings }
  | { readonly ok: false; readonly setting: string; readonly problem: string };

// Hosts where plain http is tolerated for development: this machine, and the host machine as
// seen from the Android emulator.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '10.0.2.2']);

const JWT_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

export function checkSupabaseSettings(env: {
  url: string | undefined;
  anonKey: string | undefined;
}): SettingsCheck {
  const rawUrl = env.url ?? DEFAULT_SUPABASE_URL;
  const anonKey = env.anonKey ?? DEFAULT_SUPABASE_ANON_KEY;
  const urlProblem = problemWithUrl(rawUrl);
  if (urlProblem) {
    return { ok: false, setting: 'EXPO_PUBLIC_SUPABASE_URL', problem: urlProblem };
  }
  if (!JWT_SHAPE.test(anonKey)) {
    // Never echo the key itself: only say what is wrong with it.
    return {
      ok: false,
      setting: 'EXPO_PUBLIC_SUPABASE_ANON_KEY',
      problem: 'la clé doit être un JWT (trois parties base64url séparées par des points)',
    };
  }
  return { ok: true, settings: { url: rawUrl.replace(/\/+$/, ''), anonKey } };
}

function problemWithUrl(raw: string): string | null {
  if (raw.trim() === '') return 'l’adresse est vide';
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    return 'l’adresse n’est pas une URL absolue';
  }
  if (parsed.username || parsed.password) return 'l’adresse ne doit pas contenir d’identifiants';
  if (parsed.search || parsed.hash) return 'l’adresse ne doit avoir ni requête ni fragment';
  if (parsed.pathname !== '/' && parsed.pathname !== '')
    return 'l’adresse ne doit pas avoir de chemin';
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname)) return null;
  if (parsed.protocol === 'http:')
    return 'https est obligatoire hors de la machine de développement';
  return 'le schéma doit être https';
}

/** Reads the settings inlined into this build. */
export function buildSupabaseSettings(): SettingsCheck {
  return checkSupabaseSettings({
    url: process.env.EXPO_PUBLIC_SUPABASE_URL,
    anonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
  });
}
