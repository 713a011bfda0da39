// The clients of the backend's libraries. The web build takes them from the files that define
// them (backend-clients.web.ts), apart from the failure classes (backend-failures.web.ts).
export { GoTrueClient } from '@supabase/auth-js';
export { FunctionsClient } from '@supabase/functions-js';
