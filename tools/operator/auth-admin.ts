// The Auth admin API, as the platform and the local stack serve it, with the project's secret
// key: find an account by e-mail, create one, and change its app metadata. The key goes in the
// headers only; it never reaches a message or a log.

import type { Target } from '../ingest/backend.ts';
import { OperatorError } from './errors.ts';

/**
 * `appMetadata` is an object even when the service sends none: `readUser` puts `{}` there, so
 * callers can look up a key without a null check.
 */
export type AdminUser = { id: string; email: string; appMetadata: Record<string, unknown> };

/**
 * Serves both as the size asked for and as the end test: a page with fewer entries is taken as the
 * last. It must not exceed what the service will return in one page, or the loops would stop after
 * the first.
 */
const PAGE_SIZE = 1000;

/**
 * `typeof` also answers 'object' for null and arrays, so both are ruled out before any key is
 * read.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Null means the entry lacks a string id or e-mail. The listing methods skip such an entry;
 * `create` and `setAppMetadata` throw on it.
 */
function readUser(value: unknown): AdminUser | null {
  if (!isObject(value) || typeof value['id'] !== 'string' || typeof value['email'] !== 'string') {
    return null;
  }
  return {
    id: value['id'],
    email: value['email'],
    appMetadata: isObject(value['app_metadata']) ? value['app_metadata'] : {},
  };
}

export class AuthAdmin {
  constructor(
    private readonly target: Target,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  /**
   * Resolves to the parsed body, or null when it is empty or not JSON. `headers` comes after the
   * spread of `init`, so headers passed by a caller would be replaced, not merged.
   */
  private async call(route: string, init: RequestInit = {}): Promise<unknown> {
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.target.url}/auth/v1${route}`, {
        ...init,
        headers: {
          apikey: this.target.serviceKey,
          Authorization: `Bearer ${this.target.serviceKey}`,
          'Content-Type': 'application/json',
        },
      });
    } catch (error) {
      // Node's fetch rejects with a general message and keeps the real reason, such as a refused
      // connection, in `cause`, so that is preferred.
      const reason = error instanceof Error ? (error.cause ?? error.message) : error;
      const hint = this.target.local ? ' La pile locale est-elle lancée (npm run backend) ?' : '';
      throw new OperatorError(
        `Impossible de joindre ${this.target.label} (${String(reason)}).${hint}`,
      );
    }
    // Read as text first because parsing an empty body throws. A body that isn't JSON becomes
    // null, which lets the status check below still report an error page by its status.
    const text = await response.text();
    let body: unknown = null;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = null;
    }
    if (!response.ok) {
      const message = isObject(body)
        ? String(body['msg'] ?? body['message'] ?? body['error_description'] ?? '')
        : '';
      if (response.status === 401 || response.status === 403) {
        throw new OperatorError(
          `Le service d'authentification de ${this.target.label} refuse la clé secrète (${response.status}).`,
        );
      }
      // With no message in the body, the text would end in a space after the status; `trim`
      // removes it.
      throw new OperatorError(
        `Le service d'authentification a refusé la demande : ${response.status} ${message}`.trim(),
      );
    }
    return body;
  }

  /** Every account whose e-mail is exactly `email` (case aside): at most one. */
  async findByEmail(email: string): Promise<AdminUser | null> {
    const wanted = email.trim().toLowerCase();
    for (let page = 1; ; page += 1) {
      const query = new URLSearchParams({
        page: String(page),
        per_page: String(PAGE_SIZE),
        filter: wanted,
      });
      const body = await this.call(`/admin/users?${query.toString()}`);
      const list = isObject(body) && Array.isArray(body['users']) ? body['users'] : null;
      // An unreadable answer throws instead of returning null, since null tells the caller that no
      // such account exists.
      if (list === null)
        throw new OperatorError("Réponse inattendue du service d'authentification.");
      const users = list.map(readUser).filter((user): user is AdminUser => user !== null);
      // The filter sent only narrows the list; this comparison decides, so an address that merely
      // contains the wanted one is not a match.
      const found = users.find((user) => user.email.toLowerCase() === wanted);
      if (found) return found;
      // Counts the raw entries, not `users`: a full page of 1000 with one unreadable entry leaves
      // 999 users, and counting those would end the search too early.
      if (list.length < PAGE_SIZE) return null;
    }
  }

  /** Accounts holding an operator role. */
  async operators(): Promise<AdminUser[]> {
    const found: AdminUser[] = [];
    for (let page = 1; ; page += 1) {
      const query = new URLSearchParams({ page: String(page), per_page: String(PAGE_SIZE) });
      const body = await this.call(`/admin/users?${query.toString()}`);
      const list = isObject(body) && Array.isArray(body['users']) ? body['users'] : [];
      for (const user of list.map(readUser)) {
        // Any string counts as a role; its value isn't compared with a list of known ones.
        if (user !== null && typeof user.appMetadata['vuna_role'] === 'string') found.push(user);
      }
      if (list.length < PAGE_SIZE) return found;
    }
  }

  async create(email: string, password: string, appMetadata: Record<string, unknown>) {
    // `email_confirm: true` creates the account with its address already confirmed, so it can sign
    // in without a confirmation e-mail.
    const body = await this.call('/admin/users', {
      method: 'POST',
      body: JSON.stringify({ email, password, email_confirm: true, app_metadata: appMetadata }),
    });
    const user = readUser(body);
    if (user === null) throw new OperatorError("Réponse inattendue du service d'authentification.");
    return user;
  }

  /** Merges `appMetadata` into the account's (the provider entries stay). */
  async setAppMetadata(id: string, appMetadata: Record<string, unknown>): Promise<AdminUser> {
    // Encoding keeps the id within one path segment, whatever characters it holds.
    const body = await this.call(`/admin/users/${encodeURIComponent(id)}`, {
      method: 'PUT',
      body: JSON.stringify({ app_metadata: appMetadata }),
    });
    const user = readUser(body);
    if (user === null) throw new OperatorError("Réponse inattendue du service d'authentification.");
    return user;
  }
}
