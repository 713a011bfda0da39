// Builds the console as a static site into `outDir` (default console/dist), pointed at a project:
// `npx tsx console/build.ts` with VITE_SUPABASE_URL and VITE_SUPABASE_PUBLISHABLE_KEY set, or
// from code (the browser suite builds it against its own backend).
import path from 'node:path';

import { build } from 'vite';

// The configuration is TypeScript loaded by Vite's bundler, which is the loader meant for it.
process.env['VITE_CONFIG_NATIVE_IGNORE_WARNING'] = 'true';

export async function buildConsole(options: {
  supabaseUrl?: string;
  publishableKey?: string;
  uploadLimitBytes?: number;
  outDir?: string;
}): Promise<string> {
  if (options.supabaseUrl) process.env['VITE_SUPABASE_URL'] = options.supabaseUrl;
  if (options.publishableKey) process.env['VITE_SUPABASE_PUBLISHABLE_KEY'] = options.publishableKey;
  if (options.uploadLimitBytes) {
    process.env['VITE_UPLOAD_LIMIT_BYTES'] = String(options.uploadLimitBytes);
  }
  const outDir = path.resolve(options.outDir ?? path.join(__dirname, 'dist'));
  await build({
    configFile: path.join(__dirname, 'vite.config.ts'),
    build: { outDir, emptyOutDir: true },
    logLevel: 'warn',
  });
  return outDir;
}

if (require.main === module) {
  buildConsole({}).then(
    (outDir) => console.log(`console built into ${outDir}`),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
