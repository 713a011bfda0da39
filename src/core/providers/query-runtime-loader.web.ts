import type { QueryRuntime } from './query-runtime';

// On the web the list cache's library is a bundle of its own: the first screen draws without it,
// and every part of the app that reads a list waits for it (see `withQueryRuntime`).
let loaded: QueryRuntime | null = null;
let loading: Promise<QueryRuntime> | null = null;

/** The list cache's library; only called by parts drawn after `loadQueryRuntime` resolved. */
export function queryRuntimeNow(): QueryRuntime {
  if (!loaded) throw new Error('the list cache was used before its code loaded');
  return loaded;
}

/** The library if it has loaded, or null. */
export function loadedQueryRuntime(): QueryRuntime | null {
  return loaded;
}

/** Loads the library's bundle once; a failed load may be tried again. */
export function loadQueryRuntime(): Promise<QueryRuntime> {
  loading ??= import('./query-runtime').then(
    (module) => (loaded = module.queryRuntime),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
