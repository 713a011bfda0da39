import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'smol-toml';

import { isPlainObject } from './http.ts';

/** The repository root: the folder holding `supabase/` and `local-stack/`; the one definition. */
export const REPO_ROOT = path.resolve(__dirname, '..');

/**
 * Where `npm start` and `npm run backend` serve the local stack unless `PORT` says otherwise:
 * `[api] port` of supabase/config.toml, as the Supabase CLI serves it.
 */
export const LOCAL_STACK_PORT = 54321;

export type BucketConfig = { name: string; public: boolean; objectsDir: string };
export type FunctionConfig = { verifyJwt: boolean };

export type ProjectConfig = {
  supabaseDir: string;
  functionsDir: string;
  buckets: Map<string, BucketConfig>;
  /**
   * `[auth] jwt_expiry` and `refresh_token_reuse_interval`, in seconds, and
   * `[auth.rate_limit] sign_in_sign_ups` (per 5 minutes and address), when set.
   */
  auth: { jwtExpiry?: number; refreshReuseInterval?: number; signInsPerFiveMinutes?: number };
  functionConfig(name: string): FunctionConfig;
};

/** Reads the parts of `supabase/config.toml` the stand-in honours: buckets and `verify_jwt`. */
export function loadProjectConfig(supabaseDir = path.join(REPO_ROOT, 'supabase')): ProjectConfig {
  const file = path.join(supabaseDir, 'config.toml');
  const toml: Record<string, unknown> = existsSync(file) ? parse(readFileSync(file, 'utf8')) : {};

  const buckets = new Map<string, BucketConfig>();
  const storage = toml['storage'];
  const declared = isPlainObject(storage) ? storage['buckets'] : undefined;
  if (isPlainObject(declared)) {
    for (const [name, entry] of Object.entries(declared)) {
      if (!isPlainObject(entry)) continue;
      const objectsPath =
        typeof entry['objects_path'] === 'string' ? entry['objects_path'] : `./media/${name}`;
      buckets.set(name, {
        name,
        public: entry['public'] === true,
        objectsDir: path.resolve(supabaseDir, objectsPath),
      });
    }
  }

  const functions = isPlainObject(toml['functions']) ? toml['functions'] : {};
  const auth = isPlainObject(toml['auth']) ? toml['auth'] : {};
  const wholeNumber = (value: unknown) =>
    typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
  return {
    supabaseDir,
    functionsDir: path.join(supabaseDir, 'functions'),
    buckets,
    auth: {
      jwtExpiry: wholeNumber(auth['jwt_expiry']),
      refreshReuseInterval: wholeNumber(auth['refresh_token_reuse_interval']),
      signInsPerFiveMinutes: wholeNumber(
        isPlainObject(auth['rate_limit']) ? auth['rate_limit']['sign_in_sign_ups'] : undefined,
      ),
    },
    functionConfig(name) {
      const entry = functions[name];
      // The platform checks the caller's JWT unless the function opts out.
      return { verifyJwt: !(isPlainObject(entry) && entry['verify_jwt'] === false) };
    },
  };
}
