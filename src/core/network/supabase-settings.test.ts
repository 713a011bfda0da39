import {
  checkSupabaseSettings,
  DEFAULT_SUPABASE_ANON_KEY,
  DEFAULT_SUPABASE_URL,
} from './supabase-settings';

const KEY = 'aaa.bbb.ccc';

describe('backend settings', () => {
  it('defaults to the local stack', () => {
    expect(checkSupabaseSettings({ url: undefined, anonKey: undefined })).toEqual({
      ok: true,
      settings: { url: DEFAULT_SUPABASE_URL, anonKey: DEFAULT_SUPABASE_ANON_KEY },
    });
  });

  it.each([
    'https://abcd.supabase.co',
    'https://abcd.supabase.co/',
    'http://127.0.0.1:54321',
    'http://localhost:54321',
    'http://10.0.2.2:54321',
  ])('accepts %s', (url) => {
    const check = checkSupabaseSettings({ url, anonKey: KEY });
    expect(check.ok).toBe(true);
    if (check.ok) expect(check.settings.url.endsWith('/')).toBe(false);
  });

  it.each([
    ['', 'vide'],
    ['abcd.supabase.co', 'absolue'],
    ['http://abcd.supabase.co', 'https'],
    ['http://192.168.1.10:54321', 'https'],
    ['ftp://abcd.supabase.co', 'schéma'],
    ['https://abcd.supabase.co/rest', 'chemin'],
    ['https://user:pw@abcd.supabase.co', 'identifiants'],
    ['https://abcd.supabase.co?x=1', 'requête'],
  ])('refuses the URL %p, naming the setting', (url, problem) => {
    const check = checkSupabaseSettings({ url, anonKey: KEY });
    expect(check).toMatchObject({ ok: false, setting: 'EXPO_PUBLIC_SUPABASE_URL' });
    if (!check.ok) expect(check.problem).toContain(problem);
  });

  it.each(['', 'not-a-jwt', 'a.b', 'a.b.c.d', 'a b.c.d'])(
    'refuses the key %p without repeating it',
    (anonKey) => {
      const check = checkSupabaseSettings({ url: undefined, anonKey });
      expect(check).toMatchObject({ ok: false, setting: 'EXPO_PUBLIC_SUPABASE_ANON_KEY' });
      if (!check.ok && anonKey !== '') expect(check.problem).not.toContain(anonKey);
    },
  );
});
