// The clients of the backend's libraries, from the files that define them: imported from the
// libraries' entry points they would come with the failure classes, which the first screen needs,
// and load with it. Same names as backend-clients.ts (a test compares them).
export { default as GoTrueClient } from '@supabase/auth-js/dist/module/GoTrueClient';
export { FunctionsClient } from '@supabase/functions-js/dist/module/FunctionsClient';
