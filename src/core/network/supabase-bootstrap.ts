import type { Session, User } from '@supabase/auth-js';
import { AppState, Platform, type AppStateStatus } from 'react-native';

import type { BackendClient } from './backend-client';
import { AuthEventStream, type VunaAuthEvent } from './auth-events';
import { handleAuthLink, listenToAuthLinks } from './auth-links';
import { holdUntilOpened, type DeviceStore } from './device-store';
import {
  BackendUnreachableError,
  guardedFetch,
  noAnswerFailure,
  onNetworkReturn,
} from './network-failure';
import { createPlatformDeviceStore } from './platform-device-store';
import { buildSupabaseSettings, type SupabaseSettings } from './supabase-settings';

/** Raised when a build carries a missing or malformed backend setting. */
export class SupabaseSettingsError extends Error {
  constructor(
    readonly setting: string,
    readonly problem: string,
  ) {
    super(`${setting} : ${problem}`);
    this.name = 'SupabaseSettingsError';
  }
}

export interface BootstrapOptions {
  /** Replaces the platform's device store (tests). */
  readonly store?: DeviceStore;
  readonly settings?: SupabaseSettings;
  /** Replaces the network layer (tests). */
  readonly fetch?: typeof fetch;
  /** Follow incoming app links; on by default. */
  readonly links?: boolean;
  /** How long a request may wait for the backend's answer. */
  readonly requestTimeoutMs?: number;
  /** How long a token refresh keeps trying when the backend gives no answer. */
  readonly refreshRetryBudgetMs?: number;
  /** How long after a refresh that got no answer requests fail at once. */
  readonly noAnswerPauseMs?: number;
  /** The waits before each repeat of a data API read answered 503 or 520. */
  readonly readRepeatDelaysMs?: readonly number[];
  /** The longest a data API request may take in all, repeats and session refresh included. */
  readonly readBoundMs?: number;
  /** How long a web page waits for the client's code to arrive. */
  readonly clientCodeTimeoutMs?: number;
  /** Replaces the loading of the client's code (tests). */
  readonly loadClientCode?: () => Promise<ClientCode>;
}

type ClientCode = typeof import('./backend-connection');

// Long enough for a slow mobile network to answer, short enough that a request to a backend that
// went silent ends in an error the viewer can retry.
const REQUEST_TIMEOUT_MS = 20_000;
// The client's code is a few hundred kilobytes at most; a download that has not arrived by then
// has stalled, and the call fails as unreachable so the viewer reads a text instead of waiting.
const CLIENT_CODE_TIMEOUT_MS = 6_000;

/** The session key: "sb-" + the first label of the backend host + "-auth-token". */
export function sessionStorageKey(baseUrl: string): string {
  return `sb-${new URL(baseUrl).hostname.split('.')[0]}-auth-token`;
}

interface BootstrapState {
  readonly options: BootstrapOptions;
  readonly settings: SupabaseSettings;
  readonly store: DeviceStore;
  /** The store as the backend client sees it: held until the first screen is up. */
  readonly heldStore: DeviceStore;
  readonly storageKey: string;
  readonly openStore: () => void;
  /** Settles once the first screen is up (`startBackgroundWork`). */
  readonly opened: Promise<void>;
  readonly send: typeof fetch;
  session: Session | null;
  /** The backend client once its code is loaded, and the loading under way. */
  client: BackendClient | null;
  connecting: Promise<BackendClient> | null;
  readonly disposers: (() => void)[];
  /** App links that arrived before the backend client was up, handled once it is. */
  readonly earlyLinks: string[];
}

let state: BootstrapState | null = null;
let initializing: Promise<void> | null = null;
let events = new AuthEventStream();

/**
 * The one connection to the backend. `init` restores the stored session from the device store
 * without touching the network, so the first screen can be chosen at once. The backend client's
 * code loads with `startBackgroundWork`, once the first screen is up (a `client()` call made
 * earlier waits for it), and so do the library's own recovery and refresh of the session.
 */
export const SupabaseBootstrap = {
  get initialized(): boolean {
    return state !== null;
  },

  /**
   * Restores the stored session. With a store that reads at once (the web page's), the session
   * is restored before this returns, so `initialized` is already true.
   */
  init(options: BootstrapOptions = {}): Promise<void> {
    if (state) return Promise.resolve();
    initializing ??= attempt(() => initialize(options)).finally(() => {
      initializing = null;
    });
    return initializing;
  },

  /**
   * The backend client, loaded once the first screen is up (calls made earlier wait for it); a
   * page that could not load it tries again on the next call.
   */
  client(): Promise<BackendClient> {
    return connect(requireState());
  },

  get settings(): SupabaseSettings {
    return requireState().settings;
  },

  /** The session held by this device, even an expired one; null when signed out. */
  get currentSession(): Session | null {
    return requireState().session;
  },

  get currentUser(): User | null {
    return requireState().session?.user ?? null;
  },

  /**
   * The device store, for the viewer's own settings beside the session. Held like the session's
   * until the first screen is up: no setting is read before that.
   */
  get deviceStore(): DeviceStore {
    return requireState().heldStore;
  },

  get authEvents(): AuthEventStream {
    return events;
  },

  /**
   * Loads the backend client and lets it recover and refresh the stored session; call once the
   * first frame is up.
   */
  startBackgroundWork(): void {
    const s = requireState();
    s.openStore();
    connect(s).catch(() => undefined);
  },

  /**
   * Signs this device out without telling the backend: the session is dropped, the PKCE verifier
   * deleted and "SIGNED_OUT" emitted. The caller sends the logout request afterwards.
   */
  async signOutLocally(): Promise<void> {
    // The library's own sign-out first makes sure the session is fresh, which with a session near
    // its end means a refresh — and offline, waiting for its retries. Leaving this device needs
    // no network: drop the session (and the PKCE verifier) and announce "SIGNED_OUT" at once.
    const s = requireState();
    if (s.client) {
      const auth = s.client.auth as unknown as { _removeSession(): Promise<void> };
      await auth._removeSession();
      return;
    }
    // A web page whose client code has not arrived (offline, or a stalled download): leave by
    // hand, without waiting for it. A client that loads later finds nothing stored.
    await Promise.all([
      s.heldStore.removeItem(s.storageKey),
      s.heldStore.removeItem(`${s.storageKey}-code-verifier`),
    ]).catch(() => undefined);
    s.session = null;
    if (state === s) events.emit({ kind: 'SIGNED_OUT', session: null });
  },

  /** Forgets the client so a test can start again from nothing. */
  resetForTests(): void {
    if (state) {
      for (const dispose of state.disposers) dispose();
      state.client?.auth.stopAutoRefresh().catch(() => undefined);
    }
    state = null;
    initializing = null;
    events = new AuthEventStream();
  },
};

function requireState(): BootstrapState {
  if (!state) throw new Error('SupabaseBootstrap.init must complete before the client is used');
  return state;
}

function initialize(options: BootstrapOptions): Promise<void> {
  const settings = options.settings ?? settingsOrThrow();
  const store = options.store ?? createPlatformDeviceStore();
  const storageKey = sessionStorageKey(settings.url);
  const held = holdUntilOpened(store);
  // Read when a request is made, not now: tests install their network layer after this module.
  const send = guardedFetch(
    (input, init) => (options.fetch ?? fetch)(input, init),
    options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
  );

  const s: BootstrapState = {
    options,
    settings,
    store,
    heldStore: held.store,
    storageKey,
    openStore: held.open,
    opened: held.opened,
    send,
    session: null,
    client: null,
    connecting: null,
    disposers: [],
    earlyLinks: [],
  };
  if (options.links !== false) {
    // Followed from the start: a link that arrives while the client's code still loads is kept
    // for it, not dropped.
    s.disposers.push(listenToAuthLinks((url) => onAuthLink(s, url)));
  }
  const ready = (session: Session | null) => {
    s.session = session;
    state = s;
    events.emit({ kind: 'INITIAL_SESSION', session });
  };
  const now = readStoredNow(store, storageKey);
  if (now !== undefined) {
    // Read at once: the first render already knows which screen to draw.
    ready(now);
    return Promise.resolve();
  }
  return restoreStoredSession(store, storageKey).then(ready);
}

function connect(s: BootstrapState): Promise<BackendClient> {
  if (s.client) return Promise.resolve(s.client);
  const load = s.options.loadClientCode ?? (() => import('./backend-connection'));
  // Nothing of it before the first screen is up: a call made earlier waits for that.
  const timeoutMs = s.options.clientCodeTimeoutMs ?? CLIENT_CODE_TIMEOUT_MS;
  s.connecting ??= s.opened
    .then(() => withinTime(load(), timeoutMs))
    .then(
      ({ connectBackend }) => {
        const client = connectBackend({
          url: s.settings.url,
          anonKey: s.settings.anonKey,
          send: s.send,
          storage: s.heldStore,
          storageKey: s.storageKey,
          refreshRetryBudgetMs: s.options.refreshRetryBudgetMs,
          noAnswerPauseMs: s.options.noAnswerPauseMs,
          reads: { repeatDelaysMs: s.options.readRepeatDelaysMs, boundMs: s.options.readBoundMs },
          onNetworkBack: (listener) => s.disposers.push(onNetworkReturn(listener)),
        });
        s.client = client;
        s.connecting = null;
        follow(s, client);
        return client;
      },
      async (failure: unknown) => {
        // Only a web page loads the client's code over the network; the next call tries again.
        s.connecting = null;
        throw failure instanceof BackendUnreachableError ? failure : await noAnswerFailure();
      },
    );
  return s.connecting;
}

/** The loading of the client's code, failing as a timed-out request once `ms` have passed. */
function withinTime<T>(loading: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const clock = setTimeout(() => reject(new BackendUnreachableError('timeout')), ms);
    loading.then(
      (value) => {
        clearTimeout(clock);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(clock);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function onAuthLink(s: BootstrapState, url: string): void {
  if (s.client) {
    void handleAuthLink(s.client, url);
    return;
  }
  s.earlyLinks.push(url);
  connect(s).catch(() => undefined);
}

/** Wires a new client to the app: its session events, the app's lifecycle and app links. */
function follow(s: BootstrapState, client: BackendClient): void {
  const { data } = client.auth.onAuthStateChange((kind, session) => {
    applyLibraryEvent(s, { kind, session });
  });
  s.disposers.push(() => data.subscription.unsubscribe());
  if (state !== s) {
    // Reset while loading (tests): this client is never used.
    data.subscription.unsubscribe();
    client.auth.stopAutoRefresh().catch(() => undefined);
    return;
  }
  if (Platform.OS !== 'web') followAppLifecycle(s, client);
  for (const url of s.earlyLinks.splice(0)) void handleAuthLink(client, url);
}

function settingsOrThrow(): SupabaseSettings {
  const check = buildSupabaseSettings();
  if (!check.ok) throw new SupabaseSettingsError(check.setting, check.problem);
  return check.settings;
}

/**
 * Reads the stored session as it is, expired or not. Text that is not JSON is ignored (and left
 * in place). JSON that the backend client could not keep — no access token, no refresh token or
 * no expiry time — is no session at all and is deleted, so the first screen is the sign-in screen
 * rather than a catalogue the client would sign out of right after.
 */
async function restoreStoredSession(store: DeviceStore, key: string): Promise<Session | null> {
  let text: string | null;
  try {
    text = await store.getItem(key);
  } catch {
    return null;
  }
  const stored = storedSession(text);
  if (stored !== 'unusable') return stored;
  await store.removeItem(key).catch(() => undefined);
  events.emit({ kind: 'SIGNED_OUT', session: null });
  return null;
}

/** The same, at once, for a store that can read at once; undefined for one that cannot. */
function readStoredNow(store: DeviceStore, key: string): Session | null | undefined {
  if (!store.readNow) return undefined;
  let text: string | null;
  try {
    text = store.readNow(key);
  } catch {
    return null;
  }
  const stored = storedSession(text);
  if (stored !== 'unusable') return stored;
  store.removeItem(key).catch(() => undefined);
  events.emit({ kind: 'SIGNED_OUT', session: null });
  return null;
}

/** A stored text as a session: none, one the client can keep, or JSON it cannot (to delete). */
function storedSession(text: string | null): Session | null | 'unusable' {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return isRestorableSession(parsed) ? parsed : 'unusable';
}

/** Runs `work`, turning a failure thrown before its promise exists into a rejected promise. */
function attempt(work: () => Promise<void>): Promise<void> {
  try {
    return work();
  } catch (error) {
    return Promise.reject(error);
  }
}

function isRestorableSession(value: unknown): value is Session {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as {
    access_token?: unknown;
    refresh_token?: unknown;
    expires_at?: unknown;
    user?: unknown;
  };
  return (
    typeof candidate.access_token === 'string' &&
    candidate.access_token !== '' &&
    typeof candidate.refresh_token === 'string' &&
    candidate.refresh_token !== '' &&
    typeof candidate.expires_at === 'number' &&
    Number.isFinite(candidate.expires_at) &&
    typeof candidate.user === 'object' &&
    candidate.user !== null &&
    typeof (candidate.user as { id?: unknown }).id === 'string'
  );
}

function applyLibraryEvent(s: BootstrapState, event: VunaAuthEvent): void {
  if (event.kind === 'SIGNED_OUT') {
    s.session = null;
  } else if (event.session) {
    const same = s.session?.access_token === event.session.access_token;
    s.session = event.session;
    // The library announces a restored session again once it has read the store; that is not
    // a new sign-in.
    if (same && (event.kind === 'SIGNED_IN' || event.kind === 'INITIAL_SESSION')) return;
  } else {
    // An initial session without a session while this device holds one means the library could
    // not refresh it yet (for example offline): the session stays.
    return;
  }
  if (state === s) events.emit(event);
}

function followAppLifecycle(s: BootstrapState, client: BackendClient): void {
  const onChange = (status: AppStateStatus) => {
    if (status === 'active') void client.auth.startAutoRefresh();
    else if (status === 'background') void client.auth.stopAutoRefresh();
  };
  onChange(AppState.currentState);
  const subscription = AppState.addEventListener('change', onChange);
  s.disposers.push(() => subscription.remove());
}
