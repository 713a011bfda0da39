import vm from 'node:vm';

/**
 * Node's own fetch, for tests that talk to a real HTTP server. Under jest-expo the global fetch is
 * the native module's stand-in, which never reaches the network; Node's implementation still
 * lives on the host realm's global.
 */
export function nodeFetch(): typeof fetch {
  return vm.runInThisContext('globalThis.fetch') as typeof fetch;
}
