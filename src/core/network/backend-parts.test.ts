// The linter resolves each pair to its web file; Jest resolves the first of each to the phone's.
/* eslint-disable import/no-duplicates */
import * as clients from './backend-clients';
import * as webClients from './backend-clients.web';
import * as failures from './backend-failures';
import * as webFailures from './backend-failures.web';
/* eslint-enable import/no-duplicates */

const names = (parts: object) =>
  Object.entries(parts)
    .map(([name, value]: [string, unknown]) => `${name}:${typeof value}`)
    .sort();

describe("the backend libraries' parts", () => {
  it.each([
    ['clients', webClients, clients],
    ['failures', webFailures, failures],
  ])('are the same %s in the web build as elsewhere', (_, web, everywhere) => {
    expect(names(web)).toEqual(names(everywhere));
  });

  it('are, on the web, the very failures the web client raises', async () => {
    const client = new webClients.GoTrueClient({
      url: 'http://127.0.0.1:9/auth/v1',
      persistSession: false,
      autoRefreshToken: false,
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    const { error } = await client.signInWithPassword({ email: 'a@b.bf', password: 'x' });
    expect(error).toBeInstanceOf(webFailures.AuthRetryableFetchError);
    expect(webFailures.isAuthRetryableFetchError(error)).toBe(true);
  });
});
