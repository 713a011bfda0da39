// The read of a table as PostgREST's query string asks it (select, filters, order, limit,
// offset), turned into one statement whose values travel as parameters.

import type { IncomingMessage } from 'node:http';

import type { Tx } from '../db/database.ts';
import { header } from '../http.ts';
import { pgrst } from './errors.ts';
import { IDENTIFIER, quoteIdent, SCHEMA } from './names.ts';

const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};

const IS_VALUES: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset']);

export type ReadPlan = {
  columns: string[] | '*';
  filters: { column: string; sql: (next: () => string) => string; values: string[] }[];
  order: { column: string; direction: 'asc' | 'desc'; nulls: 'first' | 'last' | null }[];
  limit: number | null;
  offset: number;
};

export function acceptsSingleObject(req: IncomingMessage): boolean {
  const accept = header(req, 'accept');
  if (!accept) return false;
  const types = accept.split(',').map((part) => part.split(';')[0]?.trim().toLowerCase() ?? '');
  if (types.includes('application/vnd.pgrst.object+json')) return true;
  const usable = types.some(
    (type) => type === '*/*' || type === 'application/json' || type === 'application/*',
  );
  if (!usable) {
    throw pgrst(406, 'PGRST107', `None of these media types are available: ${accept}`);
  }
  return false;
}

export async function tableColumns(tx: Tx, table: string): Promise<Set<string>> {
  const found = await tx.query(
    `select c.oid::int as oid
       from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'v', 'm', 'f', 'p')`,
    [SCHEMA, table],
  );
  const oid = (found.rows[0] as { oid: number } | undefined)?.oid;
  if (oid === undefined) {
    throw pgrst(
      404,
      'PGRST205',
      `Could not find the table '${SCHEMA}.${table}' in the schema cache`,
    );
  }
  const columns = await tx.query(
    `select attname::text as name from pg_catalog.pg_attribute
      where attrelid = $1 and attnum > 0 and not attisdropped`,
    [oid],
  );
  return new Set(columns.rows.map((row) => (row as { name: string }).name));
}

export function parseReadQuery(
  params: URLSearchParams,
  table: string,
  columns: Set<string>,
): ReadPlan {
  const unknownColumn = (column: string) =>
    pgrst(400, '42703', `column ${table}.${column} does not exist`);
  const column = (name: string, context: string) => {
    if (!IDENTIFIER.test(name)) {
      throw pgrst(400, 'PGRST100', `failed to parse ${context}`, `unsupported: ${name}`);
    }
    if (!columns.has(name)) throw unknownColumn(name);
    return name;
  };

  const plan: ReadPlan = { columns: '*', filters: [], order: [], limit: null, offset: 0 };

  const selects = params.getAll('select');
  if (selects.length > 1) throw pgrst(400, 'PGRST100', 'select may be given only once');
  const select = selects[0];
  if (select !== undefined && select !== '*') {
    plan.columns = select.split(',').map((name) => column(name, `select (${select})`));
  }

  for (const order of params.getAll('order')) {
    for (const term of order.split(',')) {
      const [name = '', ...modifiers] = term.split('.');
      const entry: ReadPlan['order'][number] = {
        column: column(name, `order (${order})`),
        direction: 'asc',
        nulls: null,
      };
      let seenNulls = false;
      for (const [index, modifier] of modifiers.entries()) {
        if ((modifier === 'asc' || modifier === 'desc') && index === 0) {
          entry.direction = modifier;
        } else if ((modifier === 'nullsfirst' || modifier === 'nullslast') && !seenNulls) {
          entry.nulls = modifier === 'nullsfirst' ? 'first' : 'last';
          seenNulls = true;
        } else {
          throw pgrst(
            400,
            'PGRST100',
            `failed to parse order (${order})`,
            `unexpected "${modifier}"`,
          );
        }
      }
      plan.order.push(entry);
    }
  }

  for (const key of ['limit', 'offset'] as const) {
    const values = params.getAll(key);
    if (values.length === 0) continue;
    const value = values[0] ?? '';
    if (values.length > 1 || !/^\d{1,9}$/.test(value)) {
      throw pgrst(400, 'PGRST100', `failed to parse ${key} (${value})`);
    }
    if (key === 'limit') plan.limit = Number(value);
    else plan.offset = Number(value);
  }

  for (const [key, raw] of params.entries()) {
    if (RESERVED_PARAMS.has(key)) continue;
    if (key === 'or' || key === 'and' || key === 'not') {
      throw pgrst(400, 'PGRST100', `failed to parse logic tree (${key}=${raw})`, 'not supported');
    }
    const name = column(key, `filter (${key})`);
    const dot = raw.indexOf('.');
    const operator = dot < 0 ? raw : raw.slice(0, dot);
    const operand = dot < 0 ? '' : raw.slice(dot + 1);
    const failed = () =>
      pgrst(
        400,
        'PGRST100',
        `failed to parse filter (${key}=${raw})`,
        `unsupported operator or value in ${key}`,
      );
    const comparison = COMPARISONS[operator];
    const target = quoteIdent(name);
    if (comparison !== undefined && dot >= 0) {
      plan.filters.push({
        column: name,
        values: [operand],
        sql: (next) => `${target} ${comparison} ${next()}`,
      });
    } else if ((operator === 'like' || operator === 'ilike') && dot >= 0) {
      // As PostgREST: `*` stands for SQL's `%`, so a pattern survives a URL unescaped.
      plan.filters.push({
        column: name,
        values: [operand.replaceAll('*', '%')],
        sql: (next) => `${target}::text ${operator} ${next()}`,
      });
    } else if (operator === 'is' && Object.hasOwn(IS_VALUES, operand)) {
      const test = IS_VALUES[operand] ?? 'is null';
      plan.filters.push({ column: name, values: [], sql: () => `${target} ${test}` });
    } else if (operator === 'in' && /^\(.*\)$/s.test(operand)) {
      const items = parseList(operand.slice(1, -1));
      if (items === null) throw failed();
      plan.filters.push({
        column: name,
        values: items,
        sql: (next) =>
          items.length === 0 ? 'false' : `${target} in (${items.map(() => next()).join(', ')})`,
      });
    } else {
      throw failed();
    }
  }
  return plan;
}

/** The items of an `in.(...)` list: comma-separated, double quotes around items with commas. */
function parseList(text: string): string[] | null {
  if (text.trim() === '') return [];
  const items: string[] = [];
  let index = 0;
  while (index <= text.length) {
    if (text[index] === '"') {
      let value = '';
      index += 1;
      while (index < text.length && text[index] !== '"') {
        if (text[index] === '\\' && index + 1 < text.length) index += 1;
        value += text[index];
        index += 1;
      }
      if (text[index] !== '"') return null;
      index += 1;
      items.push(value);
      if (index < text.length && text[index] !== ',') return null;
      index += 1;
    } else {
      const end = text.indexOf(',', index);
      const stop = end < 0 ? text.length : end;
      items.push(text.slice(index, stop));
      index = stop + 1;
    }
  }
  return items;
}

/**
 * The statements of a read: the rows as one JSON array (with their number), and the count of
 * every row the filters match (for `Prefer: count=exact`). Values are parameters, names quoted.
 */
export function readStatements(
  plan: ReadPlan,
  table: string,
): { select: string; count: string; params: unknown[] } {
  const params: unknown[] = [];
  const where = plan.filters.map((filter) => {
    const placeholders: string[] = [];
    for (const value of filter.values) {
      params.push(value);
      placeholders.push(`$${params.length}`);
    }
    let index = 0;
    return filter.sql(() => placeholders[index++] ?? 'null');
  });
  const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
  const from = `${quoteIdent(SCHEMA)}.${quoteIdent(table)}`;
  const selectList = plan.columns === '*' ? '*' : plan.columns.map(quoteIdent).join(', ');
  const orderSql = plan.order.length
    ? ` order by ${plan.order
        .map(
          (term) =>
            `${quoteIdent(term.column)} ${term.direction}` +
            (term.nulls ? ` nulls ${term.nulls}` : ''),
        )
        .join(', ')}`
    : '';
  const limitSql = plan.limit !== null ? ` limit ${plan.limit}` : '';
  const offsetSql = plan.offset > 0 ? ` offset ${plan.offset}` : '';
  const inner = `select ${selectList} from ${from}${whereSql}${orderSql}${limitSql}${offsetSql}`;
  return {
    select: `select coalesce(json_agg(_row), '[]'::json)::text as body, count(*)::int as rows
               from (${inner}) _row`,
    count: `select count(*)::int as total from ${from}${whereSql}`,
    params,
  };
}
