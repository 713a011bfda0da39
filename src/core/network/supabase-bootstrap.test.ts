import { SupabaseBootstrap, sessionStorageKey } from './supabase-bootstrap';
import {
  fakeSession,
  memoryStore,
  startScriptedServer,
  type ScriptedServer,
} from '@/test-support/scripted-server';

const ANON_KEY = 'aaa.bbb.ccc';

describe('start-up', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    server = await startScriptedServer();
  });
  afterEach(async () => {
    SupabaseBootstrap.resetForTests();
    await server.close();
  });

  it('restores a stored session without a request', async () => {
    const key = sessionStorageKey(server.url);
    const store = memoryStore({ [key]: JSON.stringify(fakeSession()) });
    await SupabaseBootstrap.init({
      settings: { url: server.url, anonKey: ANON_KEY },
      store,
      links: false,
    });
    expect(SupabaseBootstrap.currentUser?.email).toBe('awa@example.bf');
    await new Promise((r) => setTimeout(r, 100));
    expect(server.requests).toHaveLength(0);
  });
});
