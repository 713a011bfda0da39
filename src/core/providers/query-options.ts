import type {
  infiniteQueryOptions as InfiniteQueryOptionsOf,
  queryOptions as QueryOptionsOf,
} from '@tanstack/react-query';

// The library's two helpers only return the options they are given, typed by their key: the
// same here, without loading the library's code with the modules that define lists.

/** A list's query options, typed by their key. */
export const queryOptions = ((options: unknown) => options) as typeof QueryOptionsOf;
/** A paged list's query options, typed by their key. */
export const infiniteQueryOptions = ((options: unknown) =>
  options) as typeof InfiniteQueryOptionsOf;
