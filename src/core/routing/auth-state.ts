import { useSyncExternalStore } from 'react';

import { SupabaseBootstrap } from '../network/supabase-bootstrap';

function subscribe(onChange: () => void): () => void {
  return SupabaseBootstrap.authEvents.subscribe({ onEvent: onChange });
}

function isSignedIn(): boolean {
  return SupabaseBootstrap.currentUser !== null;
}

/**
 * Whether a viewer is signed in on this device, read from the Auth client at every
 * authentication event.
 */
export function useSignedIn(): boolean {
  return useSyncExternalStore(subscribe, isSignedIn, isSignedIn);
}
