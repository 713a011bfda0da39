// The failure classes of the backend's libraries, taken from the files that define them rather
// than from the libraries' entry points: an entry point holds the clients and their failures
// together, and the screens need the failures from the first frame on, the clients only later
// (backend-connection.ts, which the page loads after start-up). These are the very files the entry
// points re-export, so every class keeps its one identity. Same names as backend-failures.ts (a
// test compares them).
export {
  AuthApiError,
  AuthError,
  AuthInvalidTokenResponseError,
  AuthRetryableFetchError,
  AuthUnknownError,
  AuthWeakPasswordError,
  isAuthApiError,
  isAuthRetryableFetchError,
  isAuthSessionMissingError,
} from '@supabase/auth-js/dist/module/lib/errors';
export { FunctionsFetchError } from '@supabase/functions-js/dist/module/types';
