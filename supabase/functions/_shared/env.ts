// Settings the functions read from their environment. Secrets are only ever read here, never
// printed: a missing one is reported by name.

export type Env = Record<string, string | undefined>;

export class MissingSettingError extends Error {
  constructor(name: string) {
    super(`setting ${name} is not set`);
  }
}

export function required(env: Env, name: string): string {
  const value = env[name];
  if (!value) throw new MissingSettingError(name);
  return value;
}

export function positiveInteger(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** The public base address of the project, without a trailing slash. */
export function projectUrl(env: Env): string {
  return required(env, 'SUPABASE_URL').replace(/\/+$/, '');
}
