import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MissingSettingError } from './env.ts';
import { publishableKey, secretKey } from './project-keys.ts';

const NEW = 'sb_secret_N7UND0UgjKTVK-Uodkm0Hg_xSvEMPvz';
const LEGACY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.c2ln';

describe("the project's keys from the functions' environment", () => {
  const cases: [string, Record<string, string>, string | null][] = [
    ['the default secret key', { SUPABASE_SECRET_KEYS: JSON.stringify({ default: NEW }) }, NEW],
    [
      'the default key over the legacy one',
      { SUPABASE_SECRET_KEYS: JSON.stringify({ default: NEW }), SUPABASE_SERVICE_ROLE_KEY: LEGACY },
      NEW,
    ],
    ['the legacy key alone', { SUPABASE_SERVICE_ROLE_KEY: LEGACY }, LEGACY],
    [
      'the legacy key when the dictionary has no default',
      { SUPABASE_SECRET_KEYS: JSON.stringify({ mobile: NEW }), SUPABASE_SERVICE_ROLE_KEY: LEGACY },
      LEGACY,
    ],
    [
      'the legacy key when the dictionary is not JSON',
      { SUPABASE_SECRET_KEYS: 'sb_secret_', SUPABASE_SERVICE_ROLE_KEY: LEGACY },
      LEGACY,
    ],
    ['nothing from a default that is not text', { SUPABASE_SECRET_KEYS: '{"default":1}' }, null],
    ['nothing from a list', { SUPABASE_SECRET_KEYS: JSON.stringify([NEW]) }, null],
    ['nothing from an empty default', { SUPABASE_SECRET_KEYS: '{"default":" "}' }, null],
    ['nothing at all', {}, null],
  ];
  for (const [what, env, expected] of cases) {
    it(`reads ${what}`, () => {
      if (expected !== null) {
        assert.equal(secretKey(env), expected);
        return;
      }
      // A missing key is reported by the new variable's name, never by a value.
      assert.throws(
        () => secretKey(env),
        (error: unknown) =>
          error instanceof MissingSettingError && /SUPABASE_SECRET_KEYS/.test(error.message),
      );
    });
  }

  it('reads the publishable key the same way, with the legacy anon key as its fallback', () => {
    const key = 'sb_publishable_ACJWlzQHlZjBrEguHvfOxg_3BJgxAaH';
    assert.equal(
      publishableKey({ SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: key }) }),
      key,
    );
    assert.equal(publishableKey({ SUPABASE_ANON_KEY: LEGACY }), LEGACY);
    assert.throws(() => publishableKey({}), /SUPABASE_PUBLISHABLE_KEYS/);
  });
});
