import { queryRuntime, type QueryRuntime } from './query-runtime';

// On a phone every module is in the app's one bundle and runs when first used: the list cache's
// library is there at once.

/** The list cache's library, already there. */
export function queryRuntimeNow(): QueryRuntime {
  return queryRuntime;
}

/** The library if it has loaded, or null. */
export function loadedQueryRuntime(): QueryRuntime | null {
  return queryRuntime;
}

/** Loads the library; resolves at once where it is already there. */
export function loadQueryRuntime(): Promise<QueryRuntime> {
  return Promise.resolve(queryRuntime);
}
