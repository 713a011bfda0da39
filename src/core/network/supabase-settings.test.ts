import {
  checkSupabaseSettings,
  DEFAULT_SUPABASE_ANON_KEY,
  DEFAULT_SUPABASE_URL,
} from './supabase-settings';

// A legacy project key as the platform issued them: a JWT whose payload names its role.
const legacyKey = (claims: Record<string, unknown>) =>
  [{ alg: 'HS256', typ: 'JWT' }, claims]
    .map((part) => Buffer.from(JSON.stringify(part)).toString('base64url'))
    .concat('c2lnbmF0dXJl')
    .join('.');
const KEY = legacyKey({ iss: 'supabase', ref: 'abcd', role: 'anon', exp: 2_000_000_000 });
const PUBLISHABLE = 'sb_publishable_ACJWlzQHlZjBrEguHvfOxg_3BJgxAaH';

describe('backend settings', () => {
  it('defaults to the local stack in a development build', () => {
    expect(checkSupabaseSettings({ url: undefined, anonKey: undefined })).toEqual({
      ok: true,
      settings: { url: DEFAULT_SUPABASE_URL, anonKey: DEFAULT_SUPABASE_ANON_KEY },
    });
  });

  it.each([
    ['EXPO_PUBLIC_SUPABASE_URL', { url: undefined, anonKey: KEY }],
    ['EXPO_PUBLIC_SUPABASE_ANON_KEY', { url: 'https://abcd.supabase.co', anonKey: undefined }],
  ])('a release build without %s stops, naming it', (setting, env) => {
    const check = checkSupabaseSettings({ ...env, development: false });
    expect(check).toMatchObject({ ok: false, setting });
  });

  it.each([
    ['https://abcd.supabase.co', 'https://abcd.supabase.co', false],
    ['https://abcd.supabase.co/', 'https://abcd.supabase.co', false],
    ['https://abcd.supabase.co:8443', 'https://abcd.supabase.co:8443', false],
    ['http://127.0.0.1:54321', 'http://127.0.0.1:54321', false],
    ['http://localhost:54321/', 'http://localhost:54321', false],
    ['http://10.0.2.2:54321', 'http://10.0.2.2:54321', false],
    ['http://192.168.1.10:54321', 'http://192.168.1.10:54321', true],
    ['http://10.1.2.3:54321', 'http://10.1.2.3:54321', true],
    ['http://172.20.0.5:54321', 'http://172.20.0.5:54321', true],
  ])('accepts %s as %s (development build only: %p)', (url, expected, devOnly) => {
    expect(checkSupabaseSettings({ url, anonKey: KEY, development: true })).toEqual({
      ok: true,
      settings: { url: expected, anonKey: KEY },
    });
    expect(checkSupabaseSettings({ url, anonKey: KEY, development: false }).ok).toBe(!devOnly);
  });

  it.each([
    ['', 'vide'],
    ['   ', 'vide'],
    [' https://abcd.supabase.co', 'blanc'],
    ['https://abcd.supabase.co\n', 'blanc'],
    ['https://abcd .supabase.co', 'blanc'],
    ['abcd.supabase.co', 'absolue'],
    ['https:abcd.supabase.co', 'absolue'],
    ['https:/abcd.supabase.co', 'absolue'],
    ['https://', 'absolue'],
    ['http://abcd.supabase.co', 'https'],
    ['http://172.32.0.5:54321', 'https'],
    ['http://192.169.1.10:54321', 'https'],
    ['ftp://abcd.supabase.co', 'schéma'],
    ['https://abcd.supabase.co/rest', 'chemin'],
    ['https://abcd.supabase.co//', 'chemin'],
    ['https://user:pw@abcd.supabase.co', 'identifiants'],
    ['https://abcd.supabase.co?x=1', 'requête'],
    ['https://abcd.supabase.co?', 'requête'],
    ['https://abcd.supabase.co/#', 'fragment'],
    ['https://abcd.supabase.co#top', 'fragment'],
    ['https://abcd.supabase.co\\', 'barre oblique inverse'],
    ['https://abcd.supabase.co\\rest', 'barre oblique inverse'],
  ])('refuses the URL %p, naming the setting', (url, problem) => {
    for (const development of [true, false]) {
      const check = checkSupabaseSettings({ url, anonKey: KEY, development });
      expect(check).toMatchObject({ ok: false, setting: 'EXPO_PUBLIC_SUPABASE_URL' });
      if (!check.ok) expect(check.problem).toContain(problem);
    }
  });

  it.each([
    ['a legacy JWT anon key', KEY],
    ['a publishable key', PUBLISHABLE],
    [
      'a publishable key whose random part holds "-" and "_"',
      'sb_publishable_N7UND0UgjKTVK-Uo_km0Hg_xSvEMPvz',
    ],
  ])('accepts %s', (_, anonKey) => {
    for (const development of [true, false]) {
      expect(
        checkSupabaseSettings({ url: 'https://abcd.supabase.co', anonKey, development }),
      ).toEqual({ ok: true, settings: { url: 'https://abcd.supabase.co', anonKey } });
    }
  });

  it.each([
    ['blank', '', 'publishable'],
    ['blanks only', '   ', 'publishable'],
    ['not a JWT', 'not-a-jwt', 'publishable'],
    ['a JWT of two parts', 'a.b', 'JWT'],
    ['a JWT of four parts', 'a.b.c.d', 'JWT'],
    ['a JWT with a blank', 'a b.c.d', 'JWT'],
    ['a truncated publishable key', PUBLISHABLE.slice(0, -1), 'incomplète'],
    ['a publishable key cut before its checksum', PUBLISHABLE.slice(0, 37), 'incomplète'],
    ['the prefix alone', 'sb_publishable_', 'incomplète'],
    ['a publishable key with a trailing newline', `${PUBLISHABLE}\n`, 'incomplète'],
    [
      'a publishable key with a character outside base64url',
      `${PUBLISHABLE.slice(0, -1)}=`,
      'incomplète',
    ],
    ['a secret key', 'sb_secret_N7UND0UgjKTVK-Uodkm0Hg_xSvEMPvz', 'secrète'],
    [
      'a legacy service_role JWT',
      legacyKey({ iss: 'supabase', role: 'service_role' }),
      'service_role',
    ],
    [
      'a viewer’s access token',
      legacyKey({ sub: 'u1', role: 'authenticated' }),
      'n’est pas la clé anon',
    ],
    ['a JWT whose payload is not JSON', 'aaa.bbb.ccc', 'rôle lisible'],
    ['a JWT without a role', legacyKey({ iss: 'supabase' }), 'rôle lisible'],
    ['a JWT whose payload is a list', legacyKey(['anon'] as never), 'rôle lisible'],
    ['an unknown kind of key', 'sb_temp_ACJWlzQHlZjBrEguHvfOxg_3BJgxAaH', 'publishable'],
    [
      'a prefix in capitals',
      PUBLISHABLE.replace('sb_publishable_', 'SB_PUBLISHABLE_'),
      'publishable',
    ],
  ])('refuses %s without repeating it', (_, anonKey, problem) => {
    for (const development of [true, false]) {
      const check = checkSupabaseSettings({
        url: 'https://abcd.supabase.co',
        anonKey,
        development,
      });
      expect(check).toMatchObject({ ok: false, setting: 'EXPO_PUBLIC_SUPABASE_ANON_KEY' });
      if (!check.ok) {
        expect(check.problem).toContain(problem);
        if (anonKey.trim() !== '') expect(check.problem).not.toContain(anonKey.trim());
      }
    }
  });
});
