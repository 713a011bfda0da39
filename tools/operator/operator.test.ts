import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { LocalStack } from '../../local-stack/stack.ts';
import { claimsOf, createViewer, startTestStack } from '../../local-stack/test-support.ts';
import { runOperatorCommand } from './command.ts';

describe('npm run operator, against the local stack over HTTP', () => {
  let stack: LocalStack;
  let settings: Record<string, string>;

  before(async () => {
    stack = await startTestStack();
    const port = new URL(stack.localUrl).port;
    settings = { PORT: port, ...(stack.keyMode === 'legacy' ? { STACK_KEYS: 'legacy' } : {}) };
    await createViewer(stack.db, 'conservatrice@archive.test', 'mot-de-passe-long');
  });
  after(() => stack.stop());

  async function run(argv: string[], password = '') {
    let out = '';
    let err = '';
    const code = await runOperatorCommand(argv, {
      env: settings,
      stdout: { write: (text: string) => (out += text) },
      stderr: { write: (text: string) => (err += text) },
      readPassword: () => Promise.resolve(password),
    });
    return { code, out, err };
  }

  async function signIn(email: string, password: string) {
    const res = await fetch(`${stack.localUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    assert.equal(res.status, 200);
    return ((await res.json()) as { access_token: string }).access_token;
  }

  const consoleFilms = async (token: string) => {
    const res = await fetch(`${stack.localUrl}/rest/v1/vuna_console_films?select=id`, {
      headers: { apikey: stack.anonKey, Authorization: `Bearer ${token}` },
    });
    assert.equal(res.status, 200);
    return ((await res.json()) as unknown[]).length;
  };

  it("puts the role in the next token's app metadata, which opens the console's data", async () => {
    const viewerToken = await signIn('conservatrice@archive.test', 'mot-de-passe-long');
    assert.equal(await consoleFilms(viewerToken), 0);

    const added = await run(['add', 'Conservatrice@archive.test', '--role', 'curator']);
    assert.equal(added.code, 0, added.err);
    assert.match(added.out, /a maintenant le rôle curator/);

    const token = await signIn('conservatrice@archive.test', 'mot-de-passe-long');
    const metadata = claimsOf(token)['app_metadata'] as Record<string, unknown>;
    assert.equal(metadata['vuna_role'], 'curator');
    assert.equal(metadata['provider'], 'email', 'the provider entries stay');
    assert.ok((await consoleFilms(token)) > 0);

    const listed = await run(['list']);
    assert.match(listed.out, /conservatrice@archive\.test\tcurator/);

    assert.equal((await run(['remove', 'conservatrice@archive.test'])).code, 0);
    const after = await signIn('conservatrice@archive.test', 'mot-de-passe-long');
    assert.equal(await consoleFilms(after), 0);
  });

  it('creates an account with --create, its password read from standard input', async () => {
    const made = await run(
      ['add', 'caisse@archive.test', '--role', 'finance', '--create'],
      'un-mot-de-passe-solide',
    );
    assert.equal(made.code, 0, made.err);
    assert.doesNotMatch(made.out + made.err, /un-mot-de-passe-solide/);
    const token = await signIn('caisse@archive.test', 'un-mot-de-passe-solide');
    assert.equal(
      (claimsOf(token)['app_metadata'] as Record<string, unknown>)['vuna_role'],
      'finance',
    );
  });

  const REFUSED: [string, string[], string, RegExp][] = [
    ['an unknown role', ['add', 'a@archive.test', '--role', 'admin'], '', /--role curator ou/],
    ['no e-mail', ['add', '--role', 'curator'], '', /adresse e-mail/],
    ['an unknown account', ['add', 'x@archive.test', '--role', 'curator'], '', /--create/],
    [
      'a short password',
      ['add', 'y@archive.test', '--role', 'curator', '--create'],
      'court',
      /au moins 12/,
    ],
  ];
  for (const [what, argv, password, text] of REFUSED) {
    it(`refuses ${what} with status 1 and a French sentence`, async () => {
      const { code, err } = await run(argv, password);
      assert.equal(code, 1);
      assert.match(err, text);
    });
  }

  it("keeps the admin API to the secret key: a viewer's key or token is refused", async () => {
    const token = await signIn('conservatrice@archive.test', 'mot-de-passe-long');
    for (const bearer of [stack.anonKey, token]) {
      const res = await fetch(`${stack.localUrl}/auth/v1/admin/users`, {
        headers: { apikey: stack.anonKey, Authorization: `Bearer ${bearer}` },
      });
      assert.equal(res.status, 403);
    }
  });
});
