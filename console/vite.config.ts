// The archive's console: a web app of its own, built by Vite into console/dist (a static site).
// Its settings come from the environment at build time (see src/backend/settings.ts).
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

import { CONSOLE_DEFAULT_PORT } from './port';

export default defineConfig({
  root: __dirname,
  plugins: [react()],
  envPrefix: 'VITE_',
  server: {
    host: '127.0.0.1',
    port: Number(process.env['CONSOLE_PORT']) || CONSOLE_DEFAULT_PORT,
    strictPort: true,
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2048 },
});
