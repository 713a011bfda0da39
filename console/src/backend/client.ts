// The console's one connection to the project: Auth (the operator's session, kept in the
// browser), the data API and Storage's resumable uploads all go through it.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { SETTINGS } from './settings';

let client: SupabaseClient | null = null;

export function backendClient(): SupabaseClient {
  client ??= createClient(SETTINGS.supabaseUrl, SETTINGS.publishableKey, {
    auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
  });
  return client;
}

/** The signed-in operator's access token, refreshed when it is about to expire. */
export async function accessToken(): Promise<string> {
  const { data } = await backendClient().auth.getSession();
  const token = data.session?.access_token;
  if (!token) throw new Error('Session expirée : reconnectez-vous.');
  return token;
}
