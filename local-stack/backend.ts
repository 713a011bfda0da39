import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { isPlainObject } from './http.ts';
import { LOCAL_DEV_JWT_SECRET } from './jwt.ts';
import {
  isPrivateToThisMachine,
  KEY_MODES,
  LOCAL_DEV_PUBLISHABLE_KEY,
  LOCAL_DEV_SECRET_KEY,
  newApiKey,
  type KeyMode,
} from './keys.ts';
import { LOCAL_STACK_PORT, REPO_ROOT } from './project.ts';
import { DEMO_VIEWER } from './seed.ts';
import { startLocalStack, type LocalStack } from './stack.ts';

/** The demo viewer of the seed, for the local stack only. */
export { DEMO_VIEWER };

export const DEFAULT_PORT = LOCAL_STACK_PORT;
/** Where the wallet stand-in of `npm run pay -- --wallet` listens unless `WALLET_PORT` says. */
export const DEFAULT_WALLET_PORT = 54350;

/** The wallet's address refunds are sent to: `KORABACASH_WALLET_URL`, else the local stand-in. */
export function walletUrl(env: Settings): string {
  return (
    env['KORABACASH_WALLET_URL'] || `http://127.0.0.1:${env['WALLET_PORT'] || DEFAULT_WALLET_PORT}`
  ).replace(/\/+$/, '');
}

export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, '.local-stack');

/** Settings by name, as in the process environment. */
export type Settings = Record<string, string | undefined>;

type StackSecrets = {
  webhookSecret: string;
  /** Signs the refund requests to the wallet and the wallet's answers. */
  refundSecret: string;
  streamSecret: string;
  jwtSecret: string;
  publishableKey: string;
  secretKey: string;
};

const SECRET_NAMES = [
  'webhookSecret',
  'refundSecret',
  'streamSecret',
  'jwtSecret',
  'publishableKey',
  'secretKey',
] as const;

function secretsFile(dataDir: string): string {
  return path.join(dataDir, 'secrets.json');
}

/** The secrets kept in the data folder, as far as they are there. */
export function storedSecrets(dataDir: string): Partial<StackSecrets> {
  const file = secretsFile(dataDir);
  if (!existsSync(file)) return {};
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const stored: Partial<StackSecrets> = {};
  if (isPlainObject(parsed)) {
    for (const name of SECRET_NAMES) {
      const value = parsed[name];
      if (typeof value === 'string') stored[name] = value;
    }
  }
  return stored;
}

/**
 * The secrets the stack needs and the environment does not give, generated once and kept in the
 * data folder (readable by its owner only) so a restart keeps issued tokens, the app's key and
 * the wallet's signing secret valid.
 */
export function stackSecrets(dataDir: string, env: Settings): StackSecrets {
  const stored = storedSecrets(dataDir);
  const secrets: StackSecrets = {
    webhookSecret: stored.webhookSecret ?? randomBytes(32).toString('hex'),
    refundSecret: stored.refundSecret ?? randomBytes(32).toString('hex'),
    streamSecret: stored.streamSecret ?? randomBytes(32).toString('hex'),
    jwtSecret: stored.jwtSecret ?? randomBytes(32).toString('hex'),
    publishableKey: stored.publishableKey ?? newApiKey('publishable'),
    secretKey: stored.secretKey ?? newApiKey('secret'),
  };
  if (SECRET_NAMES.some((name) => secrets[name] !== stored[name])) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    const file = secretsFile(dataDir);
    writeFileSync(file, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return {
    ...secrets,
    webhookSecret: env['KORABACASH_WEBHOOK_SECRET'] || secrets.webhookSecret,
    refundSecret: env['KORABACASH_REFUND_SECRET'] || secrets.refundSecret,
    streamSecret: env['VUNA_STREAM_SECRET'] || secrets.streamSecret,
    jwtSecret: env['JWT_SECRET'] || secrets.jwtSecret,
  };
}

/** The legacy mode's shared secret: set in the environment, else the development one where safe. */
export function jwtSecretFor(
  privateToThisMachine: boolean,
  env: Settings,
  generated: string,
): string {
  if (env['JWT_SECRET']) return env['JWT_SECRET'];
  return privateToThisMachine ? LOCAL_DEV_JWT_SECRET : generated;
}

/** `STACK_KEYS`: `current` (the default) or `legacy`. */
export function keyModeSetting(env: Settings): KeyMode {
  const raw = env['STACK_KEYS']?.trim() || 'current';
  if (!(KEY_MODES as readonly string[]).includes(raw)) {
    throw new Error(`STACK_KEYS must be one of ${KEY_MODES.join(', ')}, got "${raw}"`);
  }
  return raw as KeyMode;
}

function numberSetting(env: Settings, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number, got "${raw}"`);
  }
  return value;
}

/** Where a running backend says this machine reaches it, in its data folder while it runs. */
function runningFile(dataDir: string): string {
  return path.join(dataDir, 'running.json');
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process is there, only not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The address of the backend running on this data folder (`npm start`, `npm run backend`), as it
 * chose its port and address; null when none runs.
 */
export function runningBackendUrl(dataDir: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(runningFile(dataDir), 'utf8'));
  } catch {
    return null;
  }
  if (!isPlainObject(parsed)) return null;
  const { url, pid } = parsed;
  if (typeof url !== 'string' || typeof pid !== 'number' || !isAlive(pid)) return null;
  return url;
}

/**
 * Starts the local backend from settings (`PORT`, `HOST`, `PUBLIC_URL`, `DATABASE_URL`,
 * `STACK_KEYS`, `JWT_SECRET`, `JWT_EXPIRY`, `STACK_DATA_DIR`, `KORABACASH_WEBHOOK_SECRET`,
 * `KORABACASH_REFUND_SECRET`, `KORABACASH_WALLET_URL` (or `WALLET_PORT`),
 * `VUNA_*`), the way
 * `npm run backend` and `npm start` do.
 */
export async function startBackend(env: Settings = process.env): Promise<LocalStack> {
  const dataDir = path.resolve(env['STACK_DATA_DIR'] || DEFAULT_DATA_DIR);
  const keyMode = keyModeSetting(env);
  const secrets = stackSecrets(dataDir, env);
  const host = env['HOST'] || lanHost(env['PUBLIC_URL']) || '127.0.0.1';
  const privateToThisMachine = isPrivateToThisMachine(host, env['PUBLIC_URL'] || undefined);
  const functionEnv: Record<string, string> = {};
  for (const name of ['VUNA_SIGNED_URL_TTL_SECONDS', 'KORABACASH_REFUND_TIMEOUT_MS']) {
    const value = env[name];
    if (value) functionEnv[name] = value;
  }
  functionEnv['KORABACASH_WALLET_URL'] = walletUrl(env);
  functionEnv['KORABACASH_REFUND_SECRET'] = secrets.refundSecret;
  const stack = await startLocalStack({
    port: numberSetting(env, 'PORT') ?? DEFAULT_PORT,
    host,
    publicUrl: env['PUBLIC_URL'] || undefined,
    dataDir,
    databaseUrl: env['DATABASE_URL'] || undefined,
    keyMode,
    jwtSecret: jwtSecretFor(privateToThisMachine, env, secrets.jwtSecret),
    publishableKey: privateToThisMachine ? LOCAL_DEV_PUBLISHABLE_KEY : secrets.publishableKey,
    secretKey: privateToThisMachine ? LOCAL_DEV_SECRET_KEY : secrets.secretKey,
    jwtExpiry: numberSetting(env, 'JWT_EXPIRY'),
    webhookSecret: secrets.webhookSecret,
    streamSecret: secrets.streamSecret,
    env: functionEnv,
    log: env['STACK_LOG'] !== '0',
  });
  // `npm run pay` and the other tools find the backend here whatever port it was given.
  const running = runningFile(dataDir);
  writeFileSync(running, `${JSON.stringify({ url: stack.localUrl, pid: process.pid })}\n`, {
    mode: 0o600,
  });
  return {
    ...stack,
    stop: () => stack.stop().finally(() => rmSync(running, { force: true })),
  };
}

/**
 * A public address on the local network (a phone on the same Wi-Fi) is also where the backend must
 * listen; any other (loopback, the emulator's 10.0.2.2, a tunnel) is reached through 127.0.0.1.
 */
function lanHost(publicUrl: string | undefined): string | null {
  if (!publicUrl) return null;
  let hostname: string;
  try {
    hostname = new URL(publicUrl).hostname;
  } catch {
    return null;
  }
  const parts = /^(\d+)\.(\d+)\.\d+\.\d+$/.exec(hostname);
  if (!parts || hostname === '10.0.2.2') return null;
  const [a, b] = [Number(parts[1]), Number(parts[2])];
  const lan = a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  return lan ? hostname : null;
}

export function banner(stack: LocalStack): string {
  // The app's development build carries the development publishable key, and nothing else.
  const ownKey =
    stack.keyMode === 'current' && stack.usesDevelopmentKeys
      ? []
      : [
          "  Build the app with this backend's public key:",
          `    EXPO_PUBLIC_SUPABASE_ANON_KEY=${stack.anonKey}`,
        ];
  return [
    '',
    `  KorabaVuna local backend: ${stack.url}`,
    `  Demo viewer:   ${DEMO_VIEWER.email} / ${DEMO_VIEWER.password}`,
    '  Pay an order:  npm run pay -- <order_number>',
    ...ownKey,
    '',
  ].join('\n');
}
