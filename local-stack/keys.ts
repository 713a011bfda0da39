import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import {
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  SignJWT,
  errors as joseErrors,
  type JWK,
} from 'jose';

import { isLoopbackHost, JwtError, JwtKeys, type Claims, type DbRole } from './jwt.ts';

/**
 * How the stack hands out keys and tokens. `current`, the default, is a hosted project as the
 * platform creates them now: `sb_publishable_…` and `sb_secret_…` API keys (not JWTs) and user
 * tokens signed with an asymmetric key (ES256) published as a JWKS. `legacy` is a project that
 * still has its JWT `anon` and `service_role` keys and signs everything with one shared secret
 * (HS256).
 */
export type KeyMode = 'current' | 'legacy';

export const KEY_MODES: readonly KeyMode[] = ['current', 'legacy'];

/**
 * The Supabase CLI's well-known local development API keys. Public demo values: a stack uses them
 * only while nobody but this machine can reach it.
 */
export const LOCAL_DEV_PUBLISHABLE_KEY = 'sb_publishable_ACJWlzQHlZjBrEguHvfOxg_3BJgxAaH';
export const LOCAL_DEV_SECRET_KEY = 'sb_secret_N7UND0UgjKTVK-Uodkm0Hg_xSvEMPvz';

/**
 * Whether a stack may keep the public development keys: only while nobody but this machine can
 * reach it, that is listening on loopback with no public address elsewhere. Behind a tunnel or on
 * the LAN anyone who knows the development keys could act as the service role, so the stack uses
 * keys of its own there.
 */
export function isPrivateToThisMachine(host: string, publicUrl: string | undefined): boolean {
  if (!isLoopbackHost(host)) return false;
  if (!publicUrl) return true;
  try {
    return isLoopbackHost(new URL(publicUrl).hostname);
  } catch {
    return false;
  }
}

/** A new API key of the platform's shape: prefix, 22 random characters, "_", 8 more. */
export function newApiKey(kind: 'publishable' | 'secret'): string {
  const random = randomBytes(30).toString('base64url');
  return `sb_${kind}_${random.slice(0, 22)}_${random.slice(22, 30)}`;
}

/** What signs and checks user access tokens. */
export interface TokenKeys {
  sign(claims: Claims): Promise<string>;
  /** Throws `JwtError` unless signature and expiry (give or take `clockSkewSeconds`) hold. */
  verify(token: string, clockSkewSeconds?: number): Promise<Claims>;
}

/** An ES256 signing key with its key id, as the Auth service of a current project holds it. */
export class Es256Keys implements TokenKeys {
  private constructor(
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
    /** The private key as a JWK, for keeping it across restarts. */
    readonly privateJwk: JWK,
    readonly publicJwk: JWK,
  ) {}

  static async generate(): Promise<Es256Keys> {
    const { privateKey } = await generateKeyPair('ES256', { extractable: true });
    const jwk = await exportJWK(privateKey);
    return Es256Keys.fromJwk({ ...jwk, kid: randomBytes(8).toString('hex') });
  }

  static async fromJwk(privateJwk: JWK): Promise<Es256Keys> {
    const { d: _private, ...publicPart } = privateJwk;
    const publicJwk: JWK = { ...publicPart, alg: 'ES256', use: 'sig', key_ops: ['verify'] };
    const [privateKey, publicKey] = await Promise.all([
      importJWK({ ...privateJwk, alg: 'ES256' }, 'ES256'),
      importJWK(publicJwk, 'ES256'),
    ]);
    if (!(privateKey instanceof CryptoKey) || !(publicKey instanceof CryptoKey)) {
      throw new Error('the signing key is not an EC key');
    }
    return new Es256Keys(privateKey, publicKey, privateJwk, publicJwk);
  }

  get kid(): string {
    return String(this.privateJwk.kid ?? '');
  }

  sign(claims: Claims): Promise<string> {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'ES256', kid: this.kid, typ: 'JWT' })
      .sign(this.privateKey);
  }

  async verify(token: string, clockSkewSeconds = 0): Promise<Claims> {
    try {
      const { payload } = await jwtVerify(token, this.publicKey, {
        algorithms: ['ES256'],
        clockTolerance: clockSkewSeconds,
      });
      return payload as Claims;
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) throw new JwtError('expired', 'JWT expired');
      throw new JwtError('invalid', 'JWT could not be verified');
    }
  }
}

/**
 * The ES256 key of a stack that keeps its data in `dataDir`, generated on its first start and kept
 * there (its owner's alone), so a restart keeps the sessions it signed valid.
 */
export async function storedSigningKey(dataDir: string): Promise<Es256Keys> {
  const file = path.join(dataDir, 'signing-key.json');
  let text: string | null = null;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text !== null) return Es256Keys.fromJwk(JSON.parse(text) as JWK);
  const keys = await Es256Keys.generate();
  await writeFile(file, `${JSON.stringify(keys.privateJwk)}\n`, { mode: 0o600 });
  return keys;
}

function sameText(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a), Buffer.from(b)];
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * A project's keys as its gateway and services see them: the API key of each role, the keys of
 * the user tokens, and what the Edge Functions are handed in their environment.
 */
export class ProjectKeys {
  private constructor(
    readonly mode: KeyMode,
    /** The key clients send in `apikey` for the anonymous role. */
    readonly anonKey: string,
    /** The key of the service role. */
    readonly serviceRoleKey: string,
    readonly userTokens: TokenKeys,
    /** The signing keys anyone may read at `/auth/v1/.well-known/jwks.json`. */
    readonly jwks: { keys: JWK[] },
    private readonly legacy: JwtKeys,
    private readonly legacySecret: string,
  ) {}

  static current(options: {
    publishableKey: string;
    secretKey: string;
    signing: Es256Keys;
    /** Signs nothing a client sees; kept for the API keys of a project moving back. */
    legacySecret: string;
  }): ProjectKeys {
    return new ProjectKeys(
      'current',
      options.publishableKey,
      options.secretKey,
      options.signing,
      { keys: [options.signing.publicJwk] },
      new JwtKeys(options.legacySecret),
      options.legacySecret,
    );
  }

  static async legacy(jwtSecret: string): Promise<ProjectKeys> {
    const keys = new JwtKeys(jwtSecret);
    const [anonKey, serviceRoleKey] = await Promise.all([
      keys.apiKey('anon'),
      keys.apiKey('service_role'),
    ]);
    return new ProjectKeys('legacy', anonKey, serviceRoleKey, keys, { keys: [] }, keys, jwtSecret);
  }

  /** The role an API key stands for, or null for a key this project did not issue. */
  async roleOfApiKey(key: string): Promise<Extract<DbRole, 'anon' | 'service_role'> | null> {
    if (this.mode === 'current') {
      if (sameText(key, this.anonKey)) return 'anon';
      if (sameText(key, this.serviceRoleKey)) return 'service_role';
      return null;
    }
    try {
      const role = (await this.legacy.verify(key))['role'];
      return role === 'anon' || role === 'service_role' ? role : null;
    } catch (error) {
      if (error instanceof JwtError) return null;
      throw error;
    }
  }

  /**
   * Whether the functions' gateway check (`verify_jwt`) lets a bearer through. The check predates
   * the asymmetric signing keys: it knows the project's API keys and tokens of the legacy secret,
   * and refuses user tokens signed with an ES256 key.
   */
  async passesGatewayJwtCheck(token: string, clockSkewSeconds: number): Promise<boolean> {
    if (token.startsWith('sb_')) return (await this.roleOfApiKey(token)) !== null;
    if (this.mode !== 'legacy') return false;
    try {
      await this.legacy.verify(token, clockSkewSeconds);
      return true;
    } catch (error) {
      if (error instanceof JwtError) return false;
      throw error;
    }
  }

  /** The variables the platform hands the Edge Functions of such a project. */
  functionEnv(): Record<string, string> {
    if (this.mode === 'legacy') {
      return {
        SUPABASE_ANON_KEY: this.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: this.serviceRoleKey,
        // Set by hand on a legacy project: the functions check its tokens with it.
        VUNA_LEGACY_JWT_SECRET: this.legacySecret,
      };
    }
    return {
      SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: this.anonKey }),
      SUPABASE_SECRET_KEYS: JSON.stringify({ default: this.serviceRoleKey }),
      SUPABASE_JWKS: JSON.stringify(this.jwks),
    };
  }
}
