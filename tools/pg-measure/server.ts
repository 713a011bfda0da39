/**
 * What the PostgreSQL 15 measures (`npm run bench:search`, `npm run bench:finance`) share: the
 * server they fill and time, and the percentile of their timings.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { pgAdminUrl } from '../../local-stack/db/test-databases.ts';

const REPO_ROOT = path.resolve(__dirname, '..', '..');

/** The value below which p % of the sorted timings lie (nearest rank). */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

/** The server TEST_PG_ADMIN_URL names, or one of the script's own, stopped again at the end. */
export function serverAddress(): { adminUrl: string; stop: () => void } {
  const named = pgAdminUrl();
  if (named) return { adminUrl: named, stop: () => undefined };
  const script = path.join(REPO_ROOT, 'scripts', 'pg-cluster.sh');
  const exports = execFileSync('bash', [script, 'start'], { encoding: 'utf8' });
  const env: Record<string, string> = {};
  for (const match of exports.matchAll(/^export (\w+)='([^']*)'$/gm)) {
    env[match[1] ?? ''] = match[2] ?? '';
  }
  const adminUrl = env['TEST_PG_ADMIN_URL'];
  if (!adminUrl) throw new Error(`pg-cluster.sh gave no server address:\n${exports}`);
  return {
    adminUrl,
    stop: () =>
      execFileSync('bash', [script, 'stop'], {
        env: { ...process.env, PG_CLUSTER_DIR: env['PG_CLUSTER_DIR'] ?? '' },
        stdio: 'inherit',
      }),
  };
}
