import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { parse } from 'smol-toml';

import type { LocalStack } from '../../local-stack/stack.ts';
import { startTestStack } from '../../local-stack/test-support.ts';
import { CALLER_CHECKS, type CallerCheck, type Gate } from '../functions/_shared/contract.ts';
import { API_ROLES } from '../contracts/rpc-contract.ts';
import { RULE_NAMES } from '../functions/_shared/rpc-answers.ts';
import type { Tx } from '../../local-stack/db/database.ts';
import { openSeededDatabase } from './db-helpers.ts';

const SUPABASE_DIR = path.resolve(__dirname, '..');
const FUNCTIONS_DIR = path.join(SUPABASE_DIR, 'functions');
const CONTRACTS_DIR = path.join(SUPABASE_DIR, 'contracts');
const MIGRATIONS_DIR = path.join(SUPABASE_DIR, 'migrations');

type Module = Record<string, unknown>;

/** Every Edge Function: each folder of supabase/functions but the shared code. */
const FUNCTION_NAMES = readdirSync(FUNCTIONS_DIR, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !entry.name.startsWith('_'))
  .map((entry) => entry.name)
  .sort();

/** Every rpc contract: each module of supabase/contracts but the shared definitions. */
const RPC_CONTRACTS = readdirSync(CONTRACTS_DIR)
  .filter(
    (file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && file !== 'rpc-contract.ts',
  )
  .map((file) => file.replace(/\.ts$/, ''))
  .sort();

const functionContract = (name: string): Promise<Module> =>
  import(path.join(FUNCTIONS_DIR, name, 'contract.ts'));
const rpcContract = (name: string): Promise<Module> =>
  import(path.join(CONTRACTS_DIR, `${name}.ts`));

function gateOf(contract: Module): Gate {
  const gate = contract['GATE'] as Partial<Record<string, unknown>> | undefined;
  assert.ok(gate && typeof gate['verifyJwt'] === 'boolean', 'the contract exports its GATE');
  if (gate['verifyJwt'] === false) {
    assert.ok(
      (CALLER_CHECKS as readonly unknown[]).includes(gate['callerCheck']),
      `a function without the gateway's check names its own: one of ${CALLER_CHECKS.join(', ')}`,
    );
  }
  return gate as Gate;
}

const config = parse(readFileSync(path.join(SUPABASE_DIR, 'config.toml'), 'utf8')) as {
  api?: { schemas?: unknown };
  functions?: Record<string, { verify_jwt?: unknown }>;
};

describe('every Edge Function', () => {
  it('is found', () => assert.ok(FUNCTION_NAMES.length >= 7, FUNCTION_NAMES.join(', ')));

  for (const name of FUNCTION_NAMES) {
    it(`${name}: has its contract, and config.toml sets verify_jwt as the contract says`, async () => {
      assert.ok(existsSync(path.join(FUNCTIONS_DIR, name, 'contract.ts')), `${name}/contract.ts`);
      const contract = await functionContract(name);
      assert.equal(contract['FUNCTION_NAME'], name);
      const gate = gateOf(contract);
      // Left out, the platform checks a JWT: the local stack would agree, the hosted one would
      // refuse every caller that signs otherwise. So the entry is written out either way.
      const entry = config.functions?.[name];
      assert.equal(typeof entry?.verify_jwt, 'boolean', `[functions.${name}] verify_jwt is set`);
      assert.equal(entry?.verify_jwt, gate.verifyJwt);
    });
  }
});

/**
 * A POST as any holder of the project's anonymous key can send it: that key is a valid project
 * JWT, so the gateway's check would let it through, and the function itself must see that it
 * carries no viewer and no signature.
 */
const postWithAnonKey = (url: string, anonKey: string, body: unknown) =>
  fetch(url, {
    method: 'POST',
    headers: {
      apikey: anonKey,
      Authorization: `Bearer ${anonKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });

/** A request with no credential of the kind the function checks, and the status it must get. */
const UNCHECKED_CALLS: Record<
  CallerCheck,
  { status: number; send: (url: string, anonKey: string) => Promise<Response> }
> = {
  'viewer-token': {
    status: 401,
    send: (url, anonKey) =>
      postWithAnonKey(url, anonKey, {
        video_id: '00000000-0000-0000-0000-000000000000',
        device_id: 'app-1',
      }),
  },
  'wallet-signature': {
    status: 401,
    send: (url, anonKey) =>
      postWithAnonKey(url, anonKey, {
        order_number: 'KV-260101-000000',
        amount: 1,
        transaction_id: 't',
        status: 'paid',
      }),
  },
  'stream-token': {
    status: 403,
    send: (url) => fetch(`${url}/not-a-stream-token/master.m3u8`),
  },
};

describe('every function without the gateway check, called without its own credential', () => {
  let stack: LocalStack;
  before(async () => {
    stack = await startTestStack();
  });
  after(async () => {
    await stack.stop();
  });

  for (const name of FUNCTION_NAMES) {
    it(`${name}: refuses the caller itself`, async (t) => {
      const gate = gateOf(await functionContract(name));
      if (gate.verifyJwt) return t.skip('the gateway checks the caller');
      const probe = UNCHECKED_CALLS[gate.callerCheck];
      const res = await probe.send(`${stack.url}/functions/v1/${name}`, stack.anonKey);
      assert.equal(res.status, probe.status, await res.text());
    });
  }
});

describe('every rpc contract', () => {
  const migrations = readdirSync(MIGRATIONS_DIR)
    .filter((file) => file.endsWith('.sql'))
    .map((file) => readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8'))
    .join('\n');

  for (const name of RPC_CONTRACTS) {
    it(`${name}: names a function the migrations make, executable by its callers' roles alone`, async () => {
      const contract = await rpcContract(name);
      assert.equal(contract['RPC_NAME'], name);
      const roles = contract['CALLER_ROLES'] as readonly string[];
      assert.ok(Array.isArray(roles) && roles.length > 0, 'the contract names CALLER_ROLES');
      const args = contract['ARGUMENT_TYPES'] as readonly string[];
      const signature = `public.${name}(${args.join(', ')})`;

      const db = await openSeededDatabase();
      try {
        const { rows } = await db.asOwner((tx) =>
          tx.query<{ role: string; allowed: boolean }>(
            `select r as role, has_function_privilege(r, $1::regprocedure, 'execute') as allowed
             from unnest($2::text[]) r`,
            [signature, [...API_ROLES]],
          ),
        );
        assert.deepEqual(
          Object.fromEntries(rows.map((row) => [row.role, row.allowed])),
          Object.fromEntries(API_ROLES.map((r) => [r, roles.includes(r)])),
        );
      } finally {
        await db.close();
      }
      assert.match(migrations, new RegExp(`function public\\.${name}\\(`));
    });
  }
});

/** The schemas whose functions the data API serves as `/rest/v1/rpc/<name>`. */
const EXPOSED_SCHEMAS = Array.isArray(config.api?.schemas) ? (config.api.schemas as string[]) : [];

/**
 * The functions a viewer (or anyone with the publishable key) may call through the data API that
 * are neither an rpc with its contract nor the rule of an Edge Function, which reads its answer
 * against its shape in `_shared/rpc-answers.ts`.
 */
async function viewerRpcsWithoutContract(tx: Tx): Promise<string[]> {
  const known = new Set<string>([...RPC_CONTRACTS, ...RULE_NAMES]);
  const { rows } = await tx.query<{ name: string }>(
    `select distinct p.proname as name
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = any($1) and p.prokind = 'f'
        and (has_function_privilege('anon', p.oid, 'execute')
             or has_function_privilege('authenticated', p.oid, 'execute'))
      order by 1`,
    [EXPOSED_SCHEMAS],
  );
  return rows.map((row) => row.name).filter((name) => !known.has(name));
}

describe('every function viewers may call through the data API', () => {
  it('has a contract, or is the rule of an Edge Function', async () => {
    assert.deepEqual(EXPOSED_SCHEMAS, ['public']);
    const db = await openSeededDatabase();
    try {
      assert.deepEqual(await db.asOwner(viewerRpcsWithoutContract), []);
      // The walk sees a new rpc granted to viewers (undone with its transaction).
      const probed = await db
        .asOwner(async (tx) => {
          await tx.exec(`
            create function public.vuna_probe() returns int language sql as 'select 1';
            revoke all on function public.vuna_probe() from public;
            grant execute on function public.vuna_probe() to authenticated;`);
          throw Object.assign(new Error('undo'), { found: await viewerRpcsWithoutContract(tx) });
        })
        .catch((undo: { found?: string[] }) => undo.found);
      assert.deepEqual(probed, ['vuna_probe']);
    } finally {
      await db.close();
    }
  });
});

describe('the refusal codes', () => {
  it('written by the SQL rules are each in the refusal list of a contract', async () => {
    const known = new Set<string>();
    const contracts = [
      ...(await Promise.all(FUNCTION_NAMES.map(functionContract))),
      ...(await Promise.all(RPC_CONTRACTS.map(rpcContract))),
    ];
    for (const contract of contracts) {
      for (const [exported, value] of Object.entries(contract)) {
        if (/_REFUSALS$/.test(exported) && Array.isArray(value)) {
          for (const code of value) known.add(String(code));
        }
      }
    }
    const written = new Set<string>();
    for (const file of readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql'))) {
      const sql = readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8');
      for (const match of sql.matchAll(/vuna_private\.refusal\(\s*'([a-z_]+)'/g)) {
        if (match[1]) written.add(match[1]);
      }
    }
    assert.ok(written.size > 10, `found ${written.size} codes`);
    assert.deepEqual([...written].filter((code) => !known.has(code)).sort(), []);
  });
});
