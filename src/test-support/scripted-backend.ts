import type { VunaAuthEvent } from '@/core/network/auth-events';
import {
  SupabaseBootstrap,
  sessionStorageKey,
  type BootstrapOptions,
} from '@/core/network/supabase-bootstrap';
import { resetFirstScreenForTests } from '@/core/routing/first-screen';

import {
  fakeSession,
  memoryStore,
  startScriptedServer,
  type ScriptedServer,
} from './scripted-server';

/** The anonymous key the real backend client is given in tests; the scripted server ignores it. */
export const TEST_ANON_KEY = 'aaa.bbb.ccc';

export type ConnectTiming = Pick<
  BootstrapOptions,
  | 'requestTimeoutMs'
  | 'refreshRetryBudgetMs'
  | 'loadClientCode'
  | 'clientCodeTimeoutMs'
  | 'readRepeatDelaysMs'
  | 'readBoundMs'
>;

export interface ConnectOptions {
  /** A session stored on the device before the client starts. */
  readonly session?: object;
  /** Anything else stored on the device before the client starts. */
  readonly stored?: Record<string, string>;
  /** Another backend address (an unreachable one, say) than the scripted server's. */
  readonly url?: string;
  /** Another anonymous key than `TEST_ANON_KEY` (a publishable one, say). */
  readonly anonKey?: string;
  /** Starts the background work (session recovery, refresh tick) as the first screen does. */
  readonly background?: boolean;
  /** The connection's timing settings, shortened for a test, and how its client code loads. */
  readonly timing?: ConnectTiming;
}

export interface ScriptedBackend {
  /** The scripted server of the running test. */
  readonly server: ScriptedServer;
  /**
   * Connects the real backend client to the scripted server, as start-up does; returns the device
   * store and the authentication events seen from then on.
   */
  connect(options?: ConnectOptions): Promise<{
    store: ReturnType<typeof memoryStore>;
    events: VunaAuthEvent[];
  }>;
  /**
   * Connects a viewer: with a fresh stored session when `signedIn`, with none otherwise. Returns
   * that session (made either way, so a test can look for its token in what was sent).
   */
  connectViewer(signedIn: boolean): Promise<ReturnType<typeof fakeSession>>;
}

/**
 * A scripted HTTP backend on 127.0.0.1 for every test of the file: started before each test,
 * closed after it, with the backend client disconnected in between.
 */
export function withScriptedBackend(): ScriptedBackend {
  let server: ScriptedServer | null = null;
  beforeEach(async () => {
    server = await startScriptedServer();
  });
  afterEach(async () => {
    SupabaseBootstrap.resetForTests();
    resetFirstScreenForTests();
    await server?.close();
    server = null;
  });

  const backend: ScriptedBackend = {
    get server() {
      if (!server) throw new Error('the scripted backend runs only inside a test');
      return server;
    },
    async connect(options = {}) {
      const url = options.url ?? backend.server.url;
      const store = memoryStore({
        ...(options.session ? { [sessionStorageKey(url)]: JSON.stringify(options.session) } : {}),
        ...options.stored,
      });
      const events: VunaAuthEvent[] = [];
      await SupabaseBootstrap.init({
        settings: { url, anonKey: options.anonKey ?? TEST_ANON_KEY },
        store,
        links: false,
        ...options.timing,
      });
      SupabaseBootstrap.authEvents.subscribe({ onEvent: (event) => events.push(event) });
      if (options.background ?? true) SupabaseBootstrap.startBackgroundWork();
      return { store, events };
    },
    async connectViewer(signedIn) {
      const session = fakeSession();
      await backend.connect(signedIn ? { session } : {});
      return session;
    },
  };
  return backend;
}
