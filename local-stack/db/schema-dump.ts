import type { Tx } from './database';

/** The project's own schemas: the platform's (auth, storage, extensions) are not the project's. */
export const PROJECT_SCHEMAS = ['public', 'vuna_private', 'vuna_search'] as const;

const HEADER = `-- The schema as it stands after every migration, written by \`npm run schema\` from a freshly
-- migrated database. Never run, never edited: the migrations are the history, this is the
-- present. A change is a new migration, then \`npm run schema\` again.
`;

// The privileges a table can carry, in the order `grant` statements list them.
const TABLE_PRIVILEGES = [
  'SELECT',
  'INSERT',
  'UPDATE',
  'DELETE',
  'TRUNCATE',
  'REFERENCES',
  'TRIGGER',
  'MAINTAIN',
];

interface Relation {
  oid: number;
  schema: string;
  name: string;
  kind: string;
  rls: boolean;
  forced: boolean;
  options: string[] | null;
}

/**
 * The present state of the project's schemas as SQL text: for each schema its grants; for each
 * table its columns, constraints, indexes, row-level security, policies, triggers and grants; each
 * view's definition and grants; each function's current definition and who may execute it. Every
 * list is sorted by name, so the text changes only when the schema does.
 */
export async function describeSchema(tx: Tx): Promise<string> {
  const out: string[] = [HEADER];
  const schemas = [...PROJECT_SCHEMAS];

  const extensions = await tx.query<{ name: string; schema: string }>(
    `select e.extname as name, n.nspname as schema from pg_extension e
       join pg_namespace n on n.oid = e.extnamespace
      where e.extname <> 'plpgsql' order by e.extname`,
  );
  for (const ext of extensions.rows) {
    out.push(`create extension ${ext.name} with schema ${ext.schema};`);
  }

  for (const schema of schemas) {
    const grants = await tx.query<{ grantee: string; privilege: string }>(
      `select ${granteeName('a.grantee')} as grantee, a.privilege_type as privilege
         from pg_namespace n, aclexplode(n.nspacl) a
        where n.nspname = $1 and a.grantee <> n.nspowner
        order by 1, 2`,
      [schema],
    );
    out.push('', `-- ${'='.repeat(70)}`, `-- schema ${schema}`, `-- ${'='.repeat(70)}`);
    for (const [privileges, grantees] of grouped(grants.rows, [])) {
      out.push(`grant ${privileges} on schema ${schema} to ${grantees};`);
    }
  }

  const relations = await tx.query<Relation>(
    `select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relkind::text as kind,
            c.relrowsecurity as rls, c.relforcerowsecurity as forced, c.reloptions as options
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = any($1) and c.relkind in ('r', 'p', 'v', 'm')
        and not exists (select 1 from pg_depend d
                         where d.classid = 'pg_class'::regclass and d.objid = c.oid
                           and d.deptype = 'e')
      order by n.nspname, c.relname`,
    [schemas],
  );
  for (const relation of relations.rows) {
    out.push('', ...(await describeRelation(tx, relation)));
  }

  const functions = await tx.query<{
    oid: number;
    schema: string;
    name: string;
    args: string;
    definition: string;
  }>(
    `select p.oid::int as oid, n.nspname as schema, p.proname as name,
            pg_get_function_identity_arguments(p.oid) as args,
            pg_get_functiondef(p.oid) as definition
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = any($1) and p.prokind in ('f', 'p')
        and not exists (select 1 from pg_depend d
                         where d.classid = 'pg_proc'::regclass and d.objid = p.oid
                           and d.deptype = 'e')
      order by n.nspname, p.proname, 4`,
    [schemas],
  );
  for (const fn of functions.rows) {
    const signature = `${fn.schema}.${fn.name}(${fn.args})`;
    const callers = await executors(tx, fn.oid);
    out.push(
      '',
      `-- function ${signature}`,
      `${fn.definition.trim()};`,
      callers.length === 0
        ? '-- executable by its owner alone'
        : `grant execute on function ${signature} to ${callers.join(', ')};`,
    );
  }
  return `${out.join('\n')}\n`;
}

async function describeRelation(tx: Tx, relation: Relation): Promise<string[]> {
  const name = `${relation.schema}.${relation.name}`;
  const lines: string[] = [];
  if (relation.kind === 'v' || relation.kind === 'm') {
    const view = await tx.query<{ definition: string }>(
      'select pg_get_viewdef($1::oid, true) as definition',
      [relation.oid],
    );
    const kind = relation.kind === 'v' ? 'view' : 'materialized view';
    const options = relation.options?.length ? ` with (${relation.options.join(', ')})` : '';
    lines.push(
      `-- ${kind} ${name}`,
      `create ${kind} ${name}${options} as`,
      `${view.rows[0]?.definition.trim()};`,
    );
  } else {
    const columns = await tx.query<{
      name: string;
      type: string;
      notnull: boolean;
      def: string | null;
      identity: string;
      generated: string;
    }>(
      `select a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
              a.attnotnull as notnull, pg_get_expr(d.adbin, d.adrelid) as def,
              a.attidentity::text as identity, a.attgenerated::text as generated
         from pg_attribute a
         left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
        where a.attrelid = $1::oid and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [relation.oid],
    );
    const constraints = await tx.query<{ name: string; definition: string }>(
      `select conname as name, pg_get_constraintdef(oid) as definition from pg_constraint
        where conrelid = $1::oid and contype <> 'n' order by conname`,
      [relation.oid],
    );
    const body = [
      ...columns.rows.map((column) => {
        let line = `${column.name} ${column.type}`;
        if (column.generated === 's') line += ` generated always as (${column.def}) stored`;
        else if (column.identity === 'a') line += ' generated always as identity';
        else if (column.identity === 'd') line += ' generated by default as identity';
        else if (column.def !== null) line += ` default ${column.def}`;
        if (column.notnull) line += ' not null';
        return `  ${line}`;
      }),
      ...constraints.rows.map((c) => `  constraint ${c.name} ${c.definition}`),
    ];
    lines.push(`-- table ${name}`, `create table ${name} (`, `${body.join(',\n')}`, ');');

    const indexes = await tx.query<{ definition: string }>(
      `select pg_get_indexdef(i.indexrelid) as definition
         from pg_index i join pg_class c on c.oid = i.indexrelid
        where i.indrelid = $1::oid
          and not exists (select 1 from pg_constraint k where k.conindid = i.indexrelid)
        order by c.relname`,
      [relation.oid],
    );
    for (const index of indexes.rows) lines.push(`${index.definition};`);
    if (relation.rls) lines.push(`alter table ${name} enable row level security;`);
    if (relation.forced) lines.push(`alter table ${name} force row level security;`);

    const policies = await tx.query<{
      name: string;
      command: string;
      permissive: boolean;
      roles: string[];
      qual: string | null;
      check: string | null;
    }>(
      `select p.polname as name, p.polcmd::text as command, p.polpermissive as permissive,
              array(select case when r = 0 then 'public' else pg_get_userbyid(r)::text end
                      from unnest(p.polroles) r order by 1) as roles,
              pg_get_expr(p.polqual, p.polrelid) as qual,
              pg_get_expr(p.polwithcheck, p.polrelid) as check
         from pg_policy p where p.polrelid = $1::oid order by p.polname`,
      [relation.oid],
    );
    const commands: Record<string, string> = {
      r: 'select',
      a: 'insert',
      w: 'update',
      d: 'delete',
      '*': 'all',
    };
    for (const policy of policies.rows) {
      let line = `create policy ${quoteIdent(policy.name)} on ${name}`;
      if (!policy.permissive) line += ' as restrictive';
      line += ` for ${commands[policy.command] ?? policy.command} to ${policy.roles.join(', ')}`;
      if (policy.qual !== null) line += `\n  using (${policy.qual})`;
      if (policy.check !== null) line += `\n  with check (${policy.check})`;
      lines.push(`${line};`);
    }

    const triggers = await tx.query<{ definition: string }>(
      `select pg_get_triggerdef(oid) as definition from pg_trigger
        where tgrelid = $1::oid and not tgisinternal order by tgname`,
      [relation.oid],
    );
    for (const trigger of triggers.rows) lines.push(`${trigger.definition};`);
  }

  const grants = await tx.query<{ grantee: string; privilege: string }>(
    `select ${granteeName('a.grantee')} as grantee, a.privilege_type as privilege
       from pg_class c, aclexplode(c.relacl) a
      where c.oid = $1::oid and a.grantee <> c.relowner`,
    [relation.oid],
  );
  for (const [privileges, grantees] of grouped(grants.rows, TABLE_PRIVILEGES)) {
    lines.push(`grant ${privileges} on table ${name} to ${grantees};`);
  }
  const columnGrants = await tx.query<{ grantee: string; privilege: string; column: string }>(
    `select ${granteeName('g.grantee')} as grantee, g.privilege_type as privilege,
            a.attname as column
       from pg_attribute a, aclexplode(a.attacl) g
      where a.attrelid = $1::oid and a.attacl is not null
      order by 1, 2, a.attnum`,
    [relation.oid],
  );
  const byGrant = new Map<string, string[]>();
  for (const row of columnGrants.rows) {
    const key = `${row.privilege.toLowerCase()}\u0000${row.grantee}`;
    byGrant.set(key, [...(byGrant.get(key) ?? []), row.column]);
  }
  for (const [key, cols] of byGrant) {
    const [privilege, grantee] = key.split('\u0000');
    lines.push(`grant ${privilege} (${cols.join(', ')}) on table ${name} to ${grantee};`);
  }
  return lines;
}

/** The roles but the owner that may execute the function, `public` for every role. */
async function executors(tx: Tx, oid: number): Promise<string[]> {
  const { rows } = await tx.query<{ grantee: string }>(
    `select ${granteeName('a.grantee')} as grantee
       from pg_proc p, aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a
      where p.oid = $1::oid and a.privilege_type = 'EXECUTE' and a.grantee <> p.proowner
      order by 1`,
    [oid],
  );
  return rows.map((row) => row.grantee);
}

function granteeName(column: string): string {
  return `case when ${column} = 0 then 'public' else pg_get_userbyid(${column})::text end`;
}

/**
 * Rows of (grantee, privilege) as one grant per set of privileges: the privileges (in `order`,
 * else by name) and the roles that hold exactly that set, both as text, in a stable order.
 */
function grouped(
  rows: readonly { grantee: string; privilege: string }[],
  order: readonly string[],
): [string, string][] {
  const rank = (privilege: string) => {
    const at = order.indexOf(privilege);
    return at === -1 ? order.length : at;
  };
  const byGrantee = new Map<string, string[]>();
  for (const row of rows) {
    byGrantee.set(row.grantee, [...(byGrantee.get(row.grantee) ?? []), row.privilege]);
  }
  const bySet = new Map<string, string[]>();
  for (const [grantee, privileges] of byGrantee) {
    const set = [...new Set(privileges)]
      .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b))
      .join(', ')
      .toLowerCase();
    bySet.set(set, [...(bySet.get(set) ?? []), grantee]);
  }
  return [...bySet.entries()]
    .map(([set, grantees]): [string, string] => [set, grantees.sort().join(', ')])
    .sort(([a], [b]) => a.localeCompare(b));
}

function quoteIdent(name: string): string {
  return /^[a-z_][a-z0-9_]*$/.test(name) ? name : `"${name.replace(/"/g, '""')}"`;
}
