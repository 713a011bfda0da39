// The stand-in of the data API (PostgREST): routes a request to a table read or a function call
// and answers as PostgREST does; the parsing of each lives in rest/.

import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Database, Tx } from './db/database.ts';
import { header, HttpError, isPlainObject, JSON_BODY_LIMIT, parseJson, readBody } from './http.ts';
import type { ProjectKeys } from './keys.ts';
import { requestRole, requireApiKey, type RequestRole } from './rest/caller.ts';
import { asPgError, pgrst, statusOfPgError } from './rest/errors.ts';
import { findFunction } from './rest/function-lookup.ts';
import { decodeName, quoteIdent, SCHEMA } from './rest/names.ts';
import {
  acceptsSingleObject,
  parseReadQuery,
  readStatements,
  tableColumns,
} from './rest/read-query.ts';

export type RestOptions = { db: Database; keys: ProjectKeys };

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
      const { select, count, params } = readStatements(plan, table);
      const result = await tx.query(select, params);
      const first = result.rows[0] as { body: string; rows: number } | undefined;
      let total: number | null = null;
      if (countExact) {
        const counted = await tx.query(count, params);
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
