import type { AuthError, User } from '@supabase/auth-js';
import { useSyncExternalStore } from 'react';

import {
  AuthInvalidTokenResponseError,
  isAuthApiError,
  isAuthSessionMissingError,
} from '@/core/network/backend-failures';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { provider, useAppContainer } from '@/core/providers/app-container';
import { VunaException } from '@/core/utils/vuna-exception';

/** Who is signed in, as the screens see it. */
export interface VunaViewerProfile {
  /** The address the Auth service reports; "" when the user has none. */
  readonly email: string;
}

function profileOf(user: User): VunaViewerProfile {
  return Object.freeze({ email: user.email ?? '' });
}

/** The backend answered the sign-in without a user. */
export class VunaAuthException extends VunaException {
  constructor(message = 'Connexion impossible. Verifiez vos identifiants.') {
    super(message);
  }
}

// The Auth service may say a session it is asked to end is already gone; that is what the
// viewer wanted.
function logoutAlreadyDone(error: AuthError): boolean {
  if (isAuthSessionMissingError(error)) return true;
  return isAuthApiError(error) && [401, 403, 404].includes(error.status);
}

/**
 * Signs the viewer in and out and reads who is signed in. It keeps nothing: the session lives in
 * the backend client, read afresh on every call.
 */
export class VunaAuthRepository {
  async signIn(email: string, password: string): Promise<VunaViewerProfile> {
    const client = await SupabaseBootstrap.client();
    const { data, error } = await client.auth.signInWithPassword({
      email: email.trim(),
      password,
    });
    // A successful answer that carries no user (or no session to keep) is reported to the
    // viewer in French; every other failure is the library's own, shown as it is.
    if (error instanceof AuthInvalidTokenResponseError) throw new VunaAuthException();
    if (error) throw error;
    if (!data.user) throw new VunaAuthException();
    return profileOf(data.user);
  }

  /**
   * Leaves this device first — the session is dropped and "SIGNED_OUT" announced before anything
   * goes over the network, so the viewer is out even when the backend can't be reached — then
   * tells the Auth service to end that session.
   */
  async signOut(): Promise<void> {
    const token = SupabaseBootstrap.currentSession?.access_token;
    await SupabaseBootstrap.signOutLocally();
    if (!token) return;
    const client = await SupabaseBootstrap.client();
    const { error } = await client.auth.admin.signOut(token, 'local');
    if (error && !logoutAlreadyDone(error)) throw error;
  }

  /** The signed-in viewer, from the session this device holds; no request. */
  async loadCurrentProfile(): Promise<VunaViewerProfile | null> {
    const user = SupabaseBootstrap.currentUser;
    return user ? profileOf(user) : null;
  }
}

export type VunaViewerProfileState =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly profile: VunaViewerProfile | null }
  | { readonly status: 'error'; readonly error: unknown };

const LOADING: VunaViewerProfileState = Object.freeze({ status: 'loading' });
const SIGNED_OUT: VunaViewerProfileState = Object.freeze({ status: 'data', profile: null });

/**
 * Holds the viewer's profile for the screens. It loads once when created; after that only `load`
 * (called by the screens after signing in or out) and a "SIGNED_OUT" event change it — the
 * latter so that a session the backend gave up never leaves a stale address on screen.
 */
export class VunaViewerProfileNotifier {
  private state: VunaViewerProfileState = LOADING;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly repository: VunaAuthRepository) {
    void this.load();
    // Kept for the notifier's whole life, like the notifier itself.
    SupabaseBootstrap.authEvents.subscribe({
      onEvent: (event) => {
        if (event.kind === 'SIGNED_OUT') this.setState(SIGNED_OUT);
      },
    });
  }

  readonly getState = (): VunaViewerProfileState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Reads the profile again; never fails (a failure becomes the error state). */
  async load(): Promise<void> {
    try {
      const profile = await this.repository.loadCurrentProfile();
      this.setState({ status: 'data', profile });
    } catch (error) {
      this.setState({ status: 'error', error });
    }
  }

  private setState(next: VunaViewerProfileState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export const vunaAuthRepositoryProvider = provider(
  'vunaAuthRepository',
  () => new VunaAuthRepository(),
);

export const vunaViewerProfileProvider = provider(
  'vunaViewerProfile',
  (container) => new VunaViewerProfileNotifier(container.read(vunaAuthRepositoryProvider)),
);

/** The profile state, redrawn on every change; creates the notifier on first use. */
export function useViewerProfile(): VunaViewerProfileState {
  const notifier = useAppContainer().read(vunaViewerProfileProvider);
  return useSyncExternalStore(notifier.subscribe, notifier.getState, notifier.getState);
}
