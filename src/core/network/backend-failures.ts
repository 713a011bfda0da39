// The failure classes of the backend's libraries, in one place. The web build takes them from the
// files that define them (backend-failures.web.ts); keep the two lists alike.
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
} from '@supabase/auth-js';
export { FunctionsFetchError } from '@supabase/functions-js';
