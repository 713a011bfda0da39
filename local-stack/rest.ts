import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Database, Tx } from './db/database.ts';
import { header, HttpError, isPlainObject, JSON_BODY_LIMIT, parseJson, readBody } from './http.ts';
import {
  ACCESS_TOKEN_CLOCK_SKEW_SECONDS,
  bearerToken,
  isDbRole,
  JwtError,
  type Claims,
  type DbRole,
} from './jwt.ts';
import type { ProjectKeys } from './keys.ts';

/** The only schema the data interface exposes. */
const SCHEMA = 'public';

/** PostgREST's error object. */
type PgrstError = { code: string; details: string | null; hint: string | null; message: string };

function pgrst(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
): HttpError {
  const body: PgrstError = { code, details, hint, message };
  return new HttpError(status, body, headers);
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * A table or function name from the path. Malformed percent-encoding, or a character no
 * Postgres name can hold, is the caller's error, not a failure of ours.
 */
function decodeName(raw: string): string {
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    throw pgrst(400, 'PGRST100', 'failed to parse the path', 'malformed percent-encoding');
  }
  if (name.includes('\u0000')) {
    throw pgrst(400, 'PGRST100', 'failed to parse the path', 'a name cannot hold a NUL character');
  }
  return name;
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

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

type ReadPlan = {
  columns: string[] | '*';
  filters: { column: string; sql: (next: () => string) => string; values: string[] }[];
  order: { column: string; direction: 'asc' | 'desc'; nulls: 'first' | 'last' | null }[];
  limit: number | null;
  offset: number;
};

/** Postgres error fields, from either driver. */
type PgErrorLike = { code: string; message: string; detail?: string; hint?: string };

function asPgError(error: unknown): PgErrorLike | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  const message = (error as { message?: unknown }).message;
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code) || typeof message !== 'string') {
    return null;
  }
  const detail = (error as { detail?: unknown }).detail;
  const hint = (error as { hint?: unknown }).hint;
  return {
    code,
    message,
    detail: typeof detail === 'string' ? detail : undefined,
    hint: typeof hint === 'string' ? hint : undefined,
  };
}

/** The HTTP status PostgREST gives a Postgres error. */
export function statusOfPgError(code: string, role: DbRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    P0001: 400,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
  };
  const known = exact[code];
  if (known !== undefined) return known;
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

export type RestOptions = { db: Database; keys: ProjectKeys };

export type RequestRole = { role: DbRole; claims: Claims };

/**
 * The gateway's check in front of the data API: no project key, or one it does not know, ends
 * the request there.
 */
export async function requireApiKey(req: IncomingMessage, keys: ProjectKeys): Promise<void> {
  const apiKey = header(req, 'apikey');
  if (!apiKey) {
    throw new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  if (!(await keys.roleOfApiKey(apiKey))) {
    throw new HttpError(401, { message: 'Invalid API key' });
  }
}

/**
 * Who a data request runs as: the bearer token, else the apikey (the platform's gateway puts the
 * apikey in Authorization when the client sent none). An `sb_` API key, in either place, runs as
 * the role it was issued for, as the gateway's own token for that role would; a JWT is checked
 * against the project's keys. Throws PostgREST's 401 otherwise.
 */
export async function requestRole(req: IncomingMessage, keys: ProjectKeys): Promise<RequestRole> {
  const apiKey = header(req, 'apikey');
  const token = bearerToken(header(req, 'authorization')) ?? apiKey ?? null;
  if (!token) {
    throw new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  if (token.startsWith('sb_')) {
    const keyRole = await keys.roleOfApiKey(token);
    if (!keyRole) throw new HttpError(401, { message: 'Invalid API key' });
    return { role: keyRole, claims: { role: keyRole } };
  }
  let claims: Claims;
  try {
    claims = await keys.userTokens.verify(token, ACCESS_TOKEN_CLOCK_SKEW_SECONDS);
  } catch (error) {
    if (!(error instanceof JwtError)) throw error;
    const challenge = { 'WWW-Authenticate': 'Bearer error="invalid_token"' };
    if (error.reason === 'expired') {
      throw pgrst(401, 'PGRST303', 'JWT expired', null, null, challenge);
    }
    throw pgrst(401, 'PGRST301', 'JWT could not be decoded', null, null, challenge);
  }
  // A valid token without a role claim runs as the anonymous role, as the data API does.
  const role = claims['role'] ?? 'anon';
  if (!isDbRole(role)) {
    throw pgrst(401, 'PGRST301', 'JWT role is not one of anon, authenticated, service_role');
  }
  return { role, claims };
}

/** Writes the data API would try on a table, by method. */
const WRITE_PRIVILEGE: Record<string, string> = {
  POST: 'INSERT',
  PUT: 'INSERT',
  PATCH: 'UPDATE',
  DELETE: 'DELETE',
};

export class RestService {
  constructor(private readonly options: RestOptions) {}

  async handle(req: IncomingMessage, res: ServerResponse, route: string, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const profileHeader =
      method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
    const profile = header(req, profileHeader);
    if (profile !== undefined && profile !== SCHEMA) {
      throw pgrst(406, 'PGRST106', `The schema must be one of the following: ${SCHEMA}`);
    }

    const segments = route.split('/').filter((part) => part !== '');
    await requireApiKey(req, this.options.keys);
    const who = await requestRole(req, this.options.keys);

    if (segments.length === 2 && segments[0] === 'rpc') {
      if (method !== 'POST') {
        throw pgrst(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      }
      const args = await this.readArgs(req);
      if ([...url.searchParams.keys()].length > 0) {
        throw pgrst(400, 'PGRST100', 'Query parameters on a function call are not supported');
      }
      await this.callFunction(res, who, decodeName(segments[1] ?? ''), args);
      return;
    }
    if (segments.length !== 1) {
      throw new HttpError(404, { message: 'no Route matched with those values' });
    }
    const write = WRITE_PRIVILEGE[method];
    if (write) {
      await this.refuseWrite(who, decodeURIComponent(segments[0] ?? ''), write);
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      throw pgrst(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
    await this.read(req, res, who, decodeName(segments[0] ?? ''), url, method === 'HEAD');
  }

  /**
   * The app writes only through functions, so the stand-in runs no table writes; it still answers
   * a write the caller's role may not make as the data API does (42501), not as a missing route.
   */
  private async refuseWrite(who: RequestRole, table: string, privilege: string): Promise<void> {
    const allowed = await this.inTransaction(who, async (tx) => {
      await tableColumns(tx, table);
      const { rows } = await tx.query<{ allowed: boolean }>(
        `select has_table_privilege(format('%I.%I', $1::text, $2::text), $3) as allowed`,
        [SCHEMA, table, privilege],
      );
      return rows[0]?.allowed === true;
    });
    if (!allowed) {
      throw pgrst(
        statusOfPgError('42501', who.role),
        '42501',
        `permission denied for table ${table}`,
      );
    }
    throw new HttpError(501, {
      code: 'PGRST501',
      message: 'Table writes through the data API are not supported by the local stack',
      details: null,
      hint: 'Write through a database function (rpc) instead',
    });
  }

  private async readArgs(req: IncomingMessage): Promise<Record<string, unknown>> {
    const buffer = await readBody(req, JSON_BODY_LIMIT);
    const invalid = () =>
      pgrst(400, 'PGRST102', 'Empty or invalid json', null, null) as unknown as Error;
    const body = parseJson(buffer, invalid);
    if (body === undefined) return {};
    if (!isPlainObject(body)) throw invalid();
    return body;
  }

  private async inTransaction<T>(who: RequestRole, fn: (tx: Tx) => Promise<T>): Promise<T> {
    try {
      return await this.options.db.withRole({ role: who.role, claims: who.claims }, fn);
    } catch (error) {
      if (error instanceof HttpError) throw error;
      const pg = asPgError(error);
      if (!pg) throw error;
      throw pgrst(
        statusOfPgError(pg.code, who.role),
        pg.code,
        pg.message,
        pg.detail ?? null,
        pg.hint ?? null,
      );
    }
  }

  private async read(
    req: IncomingMessage,
    res: ServerResponse,
    who: RequestRole,
    table: string,
    url: URL,
    headOnly: boolean,
  ): Promise<void> {
    const single = acceptsSingleObject(req);
    const countExact = /(^|[,\s])count=exact(\s*(,|$))/.test(header(req, 'prefer') ?? '');

    const { body, rows, total, offset } = await this.inTransaction(who, async (tx) => {
      const columns = await tableColumns(tx, table);
      const plan = parseReadQuery(url.searchParams, table, columns);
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
      const result = await tx.query(
        `select coalesce(json_agg(_row), '[]'::json)::text as body, count(*)::int as rows
           from (${inner}) _row`,
        params,
      );
      const first = result.rows[0] as { body: string; rows: number } | undefined;
      let total: number | null = null;
      if (countExact) {
        const counted = await tx.query(
          `select count(*)::int as total from ${from}${whereSql}`,
          params,
        );
        total = Number((counted.rows[0] as { total: number } | undefined)?.total ?? 0);
      }
      return {
        body: first?.body ?? '[]',
        rows: Number(first?.rows ?? 0),
        total,
        offset: plan.offset,
      };
    });

    const range = rows > 0 ? `${offset}-${offset + rows - 1}` : '*';
    const headers: Record<string, string> = {
      'Content-Range': `${range}/${total ?? '*'}`,
      'Content-Profile': SCHEMA,
    };
    let text = body;
    if (single) {
      if (rows !== 1) {
        throw pgrst(
          406,
          'PGRST116',
          'JSON object requested, multiple (or no) rows returned',
          `The result contains ${rows} rows`,
        );
      }
      const list = JSON.parse(body) as unknown[];
      text = JSON.stringify(list[0]);
      headers['Content-Type'] = 'application/vnd.pgrst.object+json; charset=utf-8';
    } else {
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
    // With an exact count the data API says when the rows are only part of the whole.
    const partial = total !== null && !single && (offset > 0 || offset + rows < total);
    res.statusCode = partial ? 206 : 200;
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    const buffer = Buffer.from(text, 'utf8');
    res.setHeader('Content-Length', String(buffer.length));
    res.end(headOnly ? undefined : buffer);
  }

  private async callFunction(
    res: ServerResponse,
    who: RequestRole,
    name: string,
    args: Record<string, unknown>,
  ): Promise<void> {
    const result = await this.inTransaction(who, async (tx) => {
      const fn = await findFunction(tx, name, Object.keys(args));
      const call =
        `${quoteIdent(SCHEMA)}.${quoteIdent(name)}(` +
        fn.args
          .map((arg) => `${quoteIdent(arg.name)} := _args.${quoteIdent(arg.name)}`)
          .join(', ') +
        ')';
      // Arguments travel as one JSON document that Postgres itself turns into typed values, so
      // numbers, booleans, arrays and null keep their meaning and nothing is pasted into SQL.
      const from = fn.args.length
        ? ` from json_to_record($1::json) as _args(${fn.args
            .map((arg) => `${quoteIdent(arg.name)} ${arg.type}`)
            .join(', ')})`
        : '';
      const params = fn.args.length ? [JSON.stringify(args)] : [];
      if (fn.returnsVoid) {
        await tx.query(`select ${call}${from}`, params);
        return { body: null, rows: 0 };
      }
      if (fn.returnsSet) {
        const sql = fn.args.length
          ? `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as rows
               from json_to_record($1::json) as _args(${fn.args
                 .map((arg) => `${quoteIdent(arg.name)} ${arg.type}`)
                 .join(', ')}), lateral ${call} as _r`
          : `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as rows
               from ${call} as _r`;
        const out = await tx.query(sql, params);
        const row = out.rows[0] as { body: string; rows: number } | undefined;
        return { body: row?.body ?? '[]', rows: Number(row?.rows ?? 0) };
      }
      const out = await tx.query(`select to_json(${call})::text as body${from}`, params);
      const row = out.rows[0] as { body: string | null } | undefined;
      return { body: row?.body ?? 'null', rows: 1 };
    });

    if (result.body === null) {
      res.statusCode = 204;
      res.setHeader('Content-Range', '*/*');
      res.end();
      return;
    }
    const buffer = Buffer.from(result.body, 'utf8');
    res.statusCode = 200;
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.setHeader('Content-Range', result.rows > 0 ? `0-${result.rows - 1}/*` : '*/*');
    res.setHeader('Content-Length', String(buffer.length));
    res.end(buffer);
  }
}

function acceptsSingleObject(req: IncomingMessage): boolean {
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

async function tableColumns(tx: Tx, table: string): Promise<Set<string>> {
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

function parseReadQuery(params: URLSearchParams, table: string, columns: Set<string>): ReadPlan {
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

type FunctionPlan = {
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
async function findFunction(tx: Tx, name: string, given: string[]): Promise<FunctionPlan> {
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
