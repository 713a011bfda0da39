// Sign-in for the archive's staff: Auth's password sign-in through ra-supabase, and the console's
// own rule on top: an account without an operator role is signed out again at once.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AuthProvider } from 'react-admin';
import { supabaseAuthProvider } from 'ra-supabase-core';

import { roleOf, type OperatorRole } from './roles';

export const NO_ROLE_TEXT =
  "Ce compte n'a pas accès à la console : demandez un rôle d'opérateur à l'archive.";
export const BAD_CREDENTIALS_TEXT = 'E-mail ou mot de passe incorrect.';
export const UNREACHABLE_TEXT = 'Serveur injoignable : vérifiez la connexion et réessayez.';

/** What a failed sign-in tells the operator, in French. */
export function signInFailureText(error: unknown): string {
  const code = (error as { code?: unknown; status?: unknown } | null)?.code;
  const status = (error as { status?: unknown } | null)?.status;
  if (code === 'invalid_credentials' || status === 400) return BAD_CREDENTIALS_TEXT;
  if (code === 'over_request_rate_limit' || status === 429) {
    return 'Trop de tentatives : patientez quelques minutes avant de réessayer.';
  }
  return UNREACHABLE_TEXT;
}

export function consoleAuthProvider(client: SupabaseClient): AuthProvider {
  const base = supabaseAuthProvider(client, {
    getPermissions: (user) => Promise.resolve(roleOf(user.app_metadata)),
    getIdentity: (user) => Promise.resolve({ id: user.id, fullName: user.email ?? user.id }),
  });
  const currentRole = async (): Promise<OperatorRole | null> => {
    const { data } = await client.auth.getSession();
    return data.session ? roleOf(data.session.user.app_metadata) : null;
  };
  return {
    ...base,
    async login(params: { username?: string; email?: string; password?: string }) {
      const email = (params.email ?? params.username ?? '').trim();
      try {
        await base.login({ email, password: params.password ?? '' });
      } catch (error) {
        throw new Error(signInFailureText(error));
      }
      if ((await currentRole()) === null) {
        await client.auth.signOut({ scope: 'local' });
        throw new Error(NO_ROLE_TEXT);
      }
    },
    async checkAuth(params) {
      await base.checkAuth(params);
      if ((await currentRole()) === null) {
        await client.auth.signOut({ scope: 'local' });
        throw new Error(NO_ROLE_TEXT);
      }
    },
    // The role is in the session's token: no request to know it.
    getPermissions: () => currentRole(),
  };
}
