// The console's settings, fixed when it is built (Vite puts `VITE_*` values into the bundle):
// the project's address and publishable key (never the secret one), and the largest upload.

/** The local stack's address and development publishable key, when nothing else is set. */
const LOCAL_URL = 'http://127.0.0.1:54321';
const LOCAL_PUBLISHABLE_KEY = 'sb_publishable_ACJWlzQHlZjBrEguHvfOxg_3BJgxAaH';

/** An archive's masters run to tens of GB; 50 GB unless `VITE_UPLOAD_LIMIT_BYTES` says otherwise. */
export const DEFAULT_UPLOAD_LIMIT_BYTES = 50 * 1000 ** 3;

export type ConsoleSettings = {
  supabaseUrl: string;
  publishableKey: string;
  uploadLimitBytes: number;
};

export function readSettings(env: Record<string, string | undefined>): ConsoleSettings {
  const limit = Number(env['VITE_UPLOAD_LIMIT_BYTES']);
  return {
    supabaseUrl: (env['VITE_SUPABASE_URL'] || LOCAL_URL).replace(/\/+$/, ''),
    publishableKey: env['VITE_SUPABASE_PUBLISHABLE_KEY'] || LOCAL_PUBLISHABLE_KEY,
    uploadLimitBytes: Number.isFinite(limit) && limit > 0 ? limit : DEFAULT_UPLOAD_LIMIT_BYTES,
  };
}

export const SETTINGS = readSettings(import.meta.env as Record<string, string | undefined>);
