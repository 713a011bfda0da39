import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { JWK } from 'jose';

import { AuthService } from './auth.ts';
import { openDatabase, type Database } from './db/database.ts';
import { applyProject } from './db/migrate.ts';
import { FunctionsService } from './functions.ts';
import { answerPreflight, HttpError, sendJson, setCorsHeaders } from './http.ts';
import { JwtKeys, LOCAL_DEV_JWT_SECRET } from './jwt.ts';
import {
  Es256Keys,
  isPrivateToThisMachine,
  LOCAL_DEV_PUBLISHABLE_KEY,
  storedSigningKey,
  LOCAL_DEV_SECRET_KEY,
  newApiKey,
  ProjectKeys,
  type KeyMode,
  type TokenKeys,
} from './keys.ts';
import { makePrivateDir, lockDown } from './private-files.ts';
import { PasswordHasher } from './password-hasher.ts';
import { loadProjectConfig, type ProjectConfig } from './project.ts';
import { DEFAULT_SIGN_IN_LIMIT, type RateLimit } from './rate-limit.ts';
import { ResumableUploads } from './resumable-uploads.ts';
import { RestService } from './rest.ts';
import { StorageService } from './storage.ts';

export type LocalStackOptions = {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Where the database and uploads persist; without it both live only as long as the stack. */
  dataDir?: string;
  /** A PostgreSQL server to use instead of the embedded engine. */
  databaseUrl?: string;
  /** Load `supabase/seed.sql` after the migrations (default true). */
  seed?: boolean;
  /** Extra environment for the Edge Function handlers; it overrides the stack's own values. */
  env?: Record<string, string>;
  /** Current API keys and ES256 user tokens (the default), or legacy JWT keys and HS256. */
  keyMode?: KeyMode;
  /** The shared secret of the legacy mode; in both modes it also signs the stand-in's own URLs. */
  jwtSecret?: string;
  /** The API keys of the current mode (default: the development ones, on this machine only). */
  publishableKey?: string;
  secretKey?: string;
  /**
   * The ES256 key that signs user tokens in the current mode, as a private JWK (default: the one
   * kept in `dataDir`, else a new one).
   */
  signingKey?: JWK;
  /** Access token lifetime in seconds (default: `[auth] jwt_expiry`, else 3600). */
  jwtExpiry?: number;
  webhookSecret?: string;
  streamSecret?: string;
  /** How long a rotated refresh token is still honoured, in seconds (default: config, else 10). */
  refreshReuseWindowSeconds?: number;
  /** The address clients use, when it is not `http://<host>:<port>` (a phone on the LAN, say). */
  publicUrl?: string;
  /** Print one line per request (method, route, status, time); never queries or bodies. */
  log?: boolean;
  /** The Supabase project folder (default: this repository's `supabase/`). */
  supabaseDir?: string;
  /** Password sign-ins per client address (default: `[auth.rate_limit]`, else the platform's). */
  signInLimit?: RateLimit;
  /** The largest resumable upload, in bytes (default: `UPLOAD_LIMIT_BYTES`, else 50 GB). */
  uploadLimitBytes?: number;
};

export type LocalStack = {
  /** The address the app and the signed stream addresses use (`publicUrl`, else where it listens). */
  url: string;
  /** Where this machine reaches it: the listening address, loopback for "every interface". */
  localUrl: string;
  keyMode: KeyMode;
  /** The key of the anonymous role: publishable in the current mode, a JWT in the legacy one. */
  anonKey: string;
  /** The key of the service role: secret in the current mode, a JWT in the legacy one. */
  serviceRoleKey: string;
  /** Whether the keys are the public development ones (the app's development build has them). */
  usesDevelopmentKeys: boolean;
  /** Signs user tokens as the stack's Auth service does (for tests). */
  tokens: TokenKeys;
  jwtSecret: string;
  webhookSecret: string;
  db: Database;
  stop(): Promise<void>;
};

export async function startLocalStack(options: LocalStackOptions = {}): Promise<LocalStack> {
  const host = options.host ?? '127.0.0.1';
  // The data folder holds password hashes, every viewer's orders and the signing key: its
  // owner's alone.
  if (options.dataDir) await makePrivateDir(options.dataDir);
  const secrets = await projectSecrets(options, isPrivateToThisMachine(host, options.publicUrl));
  const project = loadProjectConfig(options.supabaseDir);
  const store = await openStore(options, project);
  const { db, dataDir, scratchDir } = store;
  const hasher = new PasswordHasher();

  // The services need the public URL, known once the port is bound; they are made right after.
  let services: Services | null = null;
  const http = await listen(options, host, () => services);
  const functions = startFunctions(project, secrets, http.url, options.env);
  services = {
    auth: startAuth(options, project, secrets, db, hasher, http.url),
    rest: new RestService({ db, keys: secrets.keys }),
    functions,
    storage: startStorage(options, project, secrets, dataDir),
  };

  let stopped: Promise<void> | null = null;
  return {
    url: http.url,
    localUrl: http.localUrl,
    keyMode: secrets.keyMode,
    anonKey: secrets.keys.anonKey,
    serviceRoleKey: secrets.keys.serviceRoleKey,
    usesDevelopmentKeys: secrets.usesDevelopmentKeys,
    tokens: secrets.keys.userTokens,
    jwtSecret: secrets.jwtSecret,
    webhookSecret: secrets.webhookSecret,
    db,
    stop() {
      stopped ??= (async () => {
        await http.close();
        await functions.stop();
        await Promise.all([db.close(), hasher.close()]);
        if (scratchDir) await rm(scratchDir, { recursive: true, force: true });
        else await lockDown(dataDir);
      })();
      return stopped;
    },
  };
}

/** The project's keys and secrets: given, kept in the data folder, or made for this start. */
type ProjectSecrets = {
  keyMode: KeyMode;
  jwtSecret: string;
  /** Signs the stand-in's own URLs (storage), in both modes. */
  urlKeys: JwtKeys;
  keys: ProjectKeys;
  usesDevelopmentKeys: boolean;
  webhookSecret: string;
  streamSecret: string;
};

async function projectSecrets(
  options: LocalStackOptions,
  // The development keys are public: only a stack reachable from this machine alone may use them
  // unless told otherwise. A public address elsewhere (a tunnel, the LAN) makes it reachable
  // from outside, whatever address it listens on.
  privateToThisMachine: boolean,
): Promise<ProjectSecrets> {
  const keyMode = options.keyMode ?? 'current';
  const jwtSecret =
    options.jwtSecret ??
    (privateToThisMachine ? LOCAL_DEV_JWT_SECRET : randomBytes(32).toString('hex'));
  const keys =
    keyMode === 'legacy'
      ? await ProjectKeys.legacy(jwtSecret)
      : ProjectKeys.current({
          publishableKey:
            options.publishableKey ??
            (privateToThisMachine ? LOCAL_DEV_PUBLISHABLE_KEY : newApiKey('publishable')),
          secretKey:
            options.secretKey ??
            (privateToThisMachine ? LOCAL_DEV_SECRET_KEY : newApiKey('secret')),
          signing: options.signingKey
            ? await Es256Keys.fromJwk(options.signingKey)
            : options.dataDir
              ? await storedSigningKey(options.dataDir)
              : await Es256Keys.generate(),
          legacySecret: jwtSecret,
        });
  return {
    keyMode,
    jwtSecret,
    urlKeys: new JwtKeys(jwtSecret),
    keys,
    usesDevelopmentKeys:
      keyMode === 'legacy'
        ? jwtSecret === LOCAL_DEV_JWT_SECRET
        : keys.anonKey === LOCAL_DEV_PUBLISHABLE_KEY,
    webhookSecret: options.webhookSecret ?? randomBytes(32).toString('hex'),
    streamSecret: options.streamSecret ?? randomBytes(32).toString('hex'),
  };
}

/**
 * The database, migrated (and seeded), and the folder the uploads go to: the data folder, or a
 * scratch folder that goes with the stack.
 */
async function openStore(
  options: LocalStackOptions,
  project: ProjectConfig,
): Promise<{ db: Database; dataDir: string; scratchDir: string | null }> {
  const scratchDir = options.dataDir ? null : await mkdtemp(path.join(os.tmpdir(), 'local-stack-'));
  const dataDir = options.dataDir ?? scratchDir ?? '';
  const db = await openDatabase({
    databaseUrl: options.databaseUrl,
    dataDir: options.dataDir ? path.join(options.dataDir, 'pgdata') : undefined,
  });
  try {
    await applyProject(db, { seed: options.seed ?? true, supabaseDir: project.supabaseDir });
    if (options.dataDir) await lockDown(options.dataDir);
  } catch (error) {
    await db.close();
    if (scratchDir) await rm(scratchDir, { recursive: true, force: true });
    throw error;
  }
  return { db, dataDir, scratchDir };
}

/** The one HTTP server in front of every service, and the addresses it is reached at. */
async function listen(
  options: LocalStackOptions,
  host: string,
  services: () => Services | null,
): Promise<{ url: string; localUrl: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    void dispatch(req, res, services(), options.log ?? false);
  });
  server.headersTimeout = 30_000;
  server.requestTimeout = 120_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const listenUrl = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
  const localHost = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : null;
  return {
    url: (options.publicUrl ?? listenUrl).replace(/\/+$/, ''),
    localUrl: localHost ? `http://${localHost}:${address.port}` : listenUrl,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The Edge Functions, with the environment the platform gives them (and the caller's extras). */
function startFunctions(
  project: ProjectConfig,
  secrets: ProjectSecrets,
  url: string,
  extraEnv: Record<string, string> | undefined,
): FunctionsService {
  const env: Record<string, string> = {
    SUPABASE_URL: url,
    ...secrets.keys.functionEnv(),
    KORABACASH_WEBHOOK_SECRET: secrets.webhookSecret,
    VUNA_STREAM_SECRET: secrets.streamSecret,
    ...extraEnv,
  };
  return new FunctionsService({ project, keys: secrets.keys, env });
}

/** The Auth service, with the project's `[auth]` settings unless the options say otherwise. */
function startAuth(
  options: LocalStackOptions,
  project: ProjectConfig,
  secrets: ProjectSecrets,
  db: Database,
  hasher: PasswordHasher,
  url: string,
): AuthService {
  return new AuthService({
    db,
    keys: secrets.keys.userTokens,
    jwks: secrets.keys.jwks,
    refreshKey: secrets.jwtSecret,
    publicUrl: url,
    jwtExpiry: options.jwtExpiry ?? project.auth.jwtExpiry ?? 3600,
    reuseWindowSeconds:
      options.refreshReuseWindowSeconds ?? project.auth.refreshReuseInterval ?? 10,
    signInLimit: options.signInLimit ?? {
      ...DEFAULT_SIGN_IN_LIMIT,
      perFiveMinutes: project.auth.signInsPerFiveMinutes ?? DEFAULT_SIGN_IN_LIMIT.perFiveMinutes,
    },
    hasher,
    apiKeys: secrets.keys,
  });
}

/** Storage: the buckets' files and the resumable uploads, both kept in the data folder. */
function startStorage(
  options: LocalStackOptions,
  project: ProjectConfig,
  secrets: ProjectSecrets,
  dataDir: string,
): StorageService {
  const { keys, urlKeys } = secrets;
  return new StorageService({
    project,
    keys,
    urlKeys,
    uploadsDir: path.join(dataDir, 'storage'),
    resumable: new ResumableUploads({
      project,
      keys,
      objectsDir: path.join(dataDir, 'storage'),
      partialDir: path.join(dataDir, 'resumable'),
      limitBytes: options.uploadLimitBytes,
    }),
  });
}

type Services = {
  auth: AuthService;
  rest: RestService;
  functions: FunctionsService;
  storage: StorageService;
};

const PREFIXES = [
  ['/auth/v1', 'auth'],
  ['/rest/v1', 'rest'],
  ['/functions/v1', 'functions'],
  ['/storage/v1', 'storage'],
] as const;

async function dispatch(
  req: IncomingMessage,
  res: ServerResponse,
  services: Services | null,
  log: boolean,
): Promise<void> {
  const started = Date.now();
  let logged = '-';
  try {
    const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
    // URL parsing would quietly resolve dot segments (also percent-encoded ones) and hand a
    // route a different path than the one sent: refuse them instead.
    if (rawPath.split('/').some((part) => /^(\.|%2e){1,2}$/i.test(part))) {
      throw new HttpError(400, { message: 'Bad request: dot segments in the path' });
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local-stack');
    } catch {
      throw new HttpError(400, { message: 'Bad request' });
    }
    const found = PREFIXES.find(
      ([prefix]) => url.pathname === prefix || url.pathname.startsWith(`${prefix}/`),
    );
    if (!found || !services) {
      logged = url.pathname.length > 64 ? 'unknown route' : url.pathname;
      throw new HttpError(404, { message: 'no Route matched with those values' });
    }
    const [prefix, service] = found;
    const route = url.pathname.slice(prefix.length) || '/';
    // Function paths may carry stream tokens and are logged by name only.
    logged =
      service === 'functions' ? `${prefix}/${route.split('/')[1] ?? ''}` : `${prefix}${route}`;

    if (service === 'functions') {
      // Functions answer their own CORS, preflights included, as on the platform.
      await services.functions.handle(req, res, route, url);
      return;
    }
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res);
      return;
    }
    setCorsHeaders(res);
    await services[service].handle(req, res, route, url);
  } catch (error) {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    setCorsHeaders(res);
    if (error instanceof HttpError) {
      sendJson(res, error.status, error.body, error.headers);
      if (error.status === 413) req.resume();
    } else {
      const reason = error instanceof Error ? error.message : String(error);
      console.error(`local stack: ${req.method ?? '?'} ${logged} failed: ${reason}`);
      sendJson(res, 500, { message: 'Internal server error' });
    }
  } finally {
    if (log) {
      res.once('finish', () => undefined);
      console.log(`${req.method ?? '?'} ${logged} ${res.statusCode} ${Date.now() - started}ms`);
    }
  }
}
