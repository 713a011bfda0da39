// The database function a call names, found as PostgREST finds it: in the exposed schema, by
// the exact set of named arguments given.

import type { Tx } from '../db/database.ts';
import { pgrst } from './errors.ts';
import { SCHEMA } from './names.ts';

export type FunctionPlan = {
  args: { name: string; type: string }[];
  returnsVoid: boolean;
  returnsSet: boolean;
};

type ProcRow = {
  info: {
    nargs: number;
    ndefaults: number;
    retset: boolean;
    returns_void: boolean;
    argnames: (string | null)[] | null;
    argmodes: string[] | null;
    intypes: string[] | null;
  };
};

/** Finds the function of `public` that takes exactly these named arguments, as PostgREST does. */
export async function findFunction(tx: Tx, name: string, given: string[]): Promise<FunctionPlan> {
  const found = await tx.query(
    `select json_build_object(
              'nargs', p.pronargs,
              'ndefaults', p.pronargdefaults,
              'retset', p.proretset,
              'returns_void', p.prorettype = 'pg_catalog.void'::regtype,
              'argnames', p.proargnames,
              'argmodes', p.proargmodes::text[],
              'intypes', (select array_agg(pg_catalog.format_type(t.oid, null) order by u.ord)
                            from unnest(p.proargtypes::oid[]) with ordinality as u(oid, ord)
                            join pg_catalog.pg_type t on t.oid = u.oid)
            ) as info
       from pg_catalog.pg_proc p
       join pg_catalog.pg_namespace n on n.oid = p.pronamespace
      where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`,
    [SCHEMA, name],
  );
  const givenSet = new Set(given);
  const candidates: FunctionPlan[] = [];
  for (const row of found.rows as ProcRow[]) {
    const info =
      typeof row.info === 'string' ? (JSON.parse(row.info) as ProcRow['info']) : row.info;
    const names = info.argnames ?? [];
    const modes = info.argmodes ?? [];
    const types = info.intypes ?? [];
    const inputs: { name: string; type: string }[] = [];
    let position = 0;
    let unnamed = false;
    for (let index = 0; index < Math.max(names.length, info.nargs); index += 1) {
      const mode = modes[index] ?? 'i';
      if (mode === 'o' || mode === 't') continue;
      const argName = names[index] ?? '';
      const type = types[position] ?? '';
      position += 1;
      if (argName === '') unnamed = true;
      inputs.push({ name: argName, type });
    }
    if (unnamed && inputs.length > 0) continue;
    const required = inputs.slice(0, inputs.length - info.ndefaults);
    const known = new Set(inputs.map((input) => input.name));
    if (!given.every((key) => known.has(key))) continue;
    if (!required.every((input) => givenSet.has(input.name))) continue;
    candidates.push({
      args: inputs.filter((input) => givenSet.has(input.name)),
      returnsVoid: info.returns_void,
      returnsSet: info.retset,
    });
  }
  const signature = `${SCHEMA}.${name}(${[...given].sort().join(', ')})`;
  if (candidates.length === 0) {
    throw pgrst(
      404,
      'PGRST202',
      `Could not find the function ${signature} in the schema cache`,
      `Searched for the function ${SCHEMA}.${name} with parameters ${
        given.length ? [...given].sort().join(', ') : 'none'
      }, but no matches were found in the schema cache.`,
    );
  }
  if (candidates.length > 1) {
    throw pgrst(300, 'PGRST203', `Could not choose the best candidate function for ${signature}`);
  }
  const chosen = candidates[0];
  if (!chosen) throw pgrst(404, 'PGRST202', `Could not find the function ${signature}`);
  return chosen;
}
