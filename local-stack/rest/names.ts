// Names in the data API's paths and SQL: the one schema it exposes, and how a name from a path
// is decoded and quoted.

import { pgrst } from './errors.ts';

/** The only schema the data interface exposes. */
export const SCHEMA = 'public';

export const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * A table or function name from the path. Malformed percent-encoding, or a character no
 * Postgres name can hold, is the caller's error, not a failure of ours.
 */
export function decodeName(raw: string): string {
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    throw pgrst(400, 'PGRST100', 'failed to parse the path', 'malformed percent-encoding');
  }
  if (name.includes('\u0000')) {
    throw pgrst(400, 'PGRST100', 'failed to parse the path', 'a name cannot hold a NUL character');
  }
  return name;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
