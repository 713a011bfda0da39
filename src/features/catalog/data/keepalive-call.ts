import { buildClientInfo } from '@/core/network/client-info';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';

/**
 * Sends one Edge Function call that must outlive the page sending it (the web build's page being
 * closed or reloaded): a keep-alive request, sent at once with the session token held now, since
 * there is no time left to refresh it or to read the answer. Without a session nothing is sent.
 */
export function sendKeepAliveCall(name: string, body: Readonly<Record<string, unknown>>): void {
  const session = SupabaseBootstrap.currentSession;
  if (!session) return;
  const { url, anonKey } = SupabaseBootstrap.settings;
  fetch(`${url}/functions/v1/${name}`, {
    method: 'POST',
    keepalive: true,
    headers: {
      apikey: anonKey,
      Authorization: `Bearer ${session.access_token}`,
      'Content-Type': 'application/json',
      'X-Client-Info': buildClientInfo(),
    },
    body: JSON.stringify(body),
  }).catch(() => undefined);
}
