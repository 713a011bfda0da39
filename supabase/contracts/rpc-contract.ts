// What every contract of an operation called through the data API (`/rest/v1/rpc/<name>`) says.
//
// Statuses, as PostgREST answers them:
// - 200 — the function's JSON answer, which the contract's reader checks.
// - 400 — an argument the database refuses as invalid (SQLSTATE classes 22 and 23).
// - 401 — no key, or a key the project does not accept.
// - 403 (42501) — the key's role may not execute the function: only the contract's
//   `CALLER_ROLES` are granted it.
// - 404 (PGRST202) — no function of that name and arguments: the project lacks the migration.
// - 5xx — the service failed; the caller may try again.

/** The database roles a request through the data API may run as. */
export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

/** A reading of an rpc's answer: what it said, or why its shape is not the contract's. */
export type AnswerReading<T> = { ok: true; answer: T } | { ok: false; problem: 'out_of_shape' };
