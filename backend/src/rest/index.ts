/**
 * `/rest/v1`: the part of PostgREST the official client speaks. Each request runs in one
 * transaction as its caller, so grants and row-level security decide what it may see and do.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { callerFromHeaders, JwtError } from '../auth/jwt.ts';
import type { BackendContext } from '../context.ts';
import type { CallerClaims } from '../db/database.ts';
import {
  BodyTooLargeError,
  decodePathSegment,
  type FacilityHandler,
  readBody,
  sendJson,
} from '../http/http.ts';
import { JsonTooDeepError, parseJsonWithinDepth } from '../http/jsonDepth.ts';
import { isRecord } from '../isRecord.ts';
import { callerKey, perCallerLimit } from './callerLimit.ts';
import { RestError, toWireError } from './errors.ts';
import {
  type ParsedQuery,
  parsePreferences,
  parseQuery as parseQueryText,
  type Preferences,
  refuseUnboundedPatterns,
} from './grammar.ts';
import {
  createSchemaCache,
  EXPOSED_SCHEMA,
  pickRoutine,
  type Relation,
  type SchemaCache,
} from './schema-cache.ts';
import {
  callSource,
  callValueStatement,
  deleteStatement,
  insertStatement,
  readStatement,
  relationSource,
  type Representation,
  type Statement,
  updateStatement,
} from './sql.ts';

/**
 * Matched against Accept in wantsObject and sent back as the Content-Type in writeReply.
 */
const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';

interface Reply {
  status: number;
  /** JSON text; null for an empty body. */
  body: string | null;
  /**
   * Left unset for a function that answers nothing or one value; writeReply then sends no
   * Content-Range.
   */
  contentRange?: string;
}

/**
 * Built once per HTTP request in createRestHandler. The actions below parse the query through
 * parseQuery and execute statements through run, so the caller's limits and role are applied in
 * one place.
 */
interface RestRequest {
  req: IncomingMessage;
  url: URL;
  method: string;
  prefer: Preferences;
  /** `Accept: application/vnd.pgrst.object+json`: exactly one row, answered as an object. */
  single: boolean;
  schema: SchemaCache;
  /** The request's query, with what this caller may not send refused. */
  parseQuery(isArgument?: (name: string) => boolean): ParsedQuery;
  /** Rows one read answers at most; null for no bound. */
  maxRows: number | null;
  /**
   * Runs one statement in its own transaction. With `single`, it throws unless the page holds
   * exactly one row.
   */
  run(statement: Statement, options?: { readOnly?: boolean; single?: boolean }): Promise<Outcome>;
}

/** What every statement of this facility answers (see sql.ts), plus the rows it touched. */
interface Outcome {
  body: string;
  /**
   * JSON text of the page's first row; null when the page is empty.
   */
  first: string | null;
  /**
   * Rows in the page after limit and offset, not all rows that matched.
   */
  page: number;
  /**
   * Matching rows regardless of limit and offset; null when no count was asked for.
   */
  total: number | null;
  affected: number;
}

/**
 * Every column is optional because the statements differ: a mutation without representation
 * answers no row, and a single-value call answers only `body`. The counts arrive as text because
 * the SQL casts them.
 */
interface PageRow {
  body?: string | null;
  first?: string | null;
  page?: string | null;
  total?: string | null;
}

const header = (req: IncomingMessage, name: string) => {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
};

/**
 * Turns a refused token into a 401 with its challenge header. Other errors pass through unchanged.
 */
async function authenticate(ctx: BackendContext, req: IncomingMessage): Promise<CallerClaims> {
  try {
    return await callerFromHeaders(ctx, {
      authorization: header(req, 'authorization'),
      apikey: header(req, 'apikey'),
    });
  } catch (error) {
    if (!(error instanceof JwtError)) throw error;
    throw new RestError(
      401,
      error.reason === 'expired' ? 'PGRST303' : 'PGRST301',
      error.message,
      null,
      null,
      {
        'WWW-Authenticate': `Bearer error="invalid_token", error_description="${error.message}"`,
      },
    );
  }
}

/**
 * Reads name their schema in Accept-Profile, other methods in Content-Profile, so a POST to a
 * function is checked by the latter. A missing header is accepted.
 */
function checkProfile(req: IncomingMessage, method: string): void {
  const profile = header(req, method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && profile !== EXPOSED_SCHEMA) {
    throw new RestError(
      406,
      'PGRST106',
      `Invalid schema: ${profile}`,
      null,
      `Only the following schemas are exposed: ${EXPOSED_SCHEMA}`,
    );
  }
}

/**
 * Parameters after a semicolon are ignored, so the object type followed by `;q=0.9` still matches,
 * anywhere in a comma-separated list.
 */
const wantsObject = (req: IncomingMessage) =>
  (header(req, 'accept') ?? '').split(',').some((type) => type.split(';')[0]?.trim() === OBJECT_MEDIA_TYPE);

/**
 * Gives the text as well as the parsed value: the value serves to check the shape and list the
 * keys, while the text is what gets bound, so Postgres converts the values itself.
 */
async function jsonBody(req: IncomingMessage, emptyAs?: string): Promise<{ text: string; value: unknown }> {
  let text: string;
  try {
    text = await readBody(req);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new RestError(413, 'PGRST102', error.message);
    throw error;
  }
  // The replacement goes into `text` too, because the statement binds that text and not the parsed
  // value.
  if (text.trim() === '' && emptyAs !== undefined) text = emptyAs;
  try {
    return { text, value: parseJsonWithinDepth(text) };
  } catch (error) {
    if (error instanceof JsonTooDeepError) throw new RestError(400, 'PGRST102', error.message);
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

const notObjectBody = () =>
  new RestError(400, 'PGRST102', 'The request body must be a JSON object or an array of JSON objects');

function singleRowError(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

/** A page of rows, with `Content-Range` as PostgREST writes it (`0-24/60`, `*\/60`, `0-24/*`). */
function pageReply(request: RestRequest, outcome: Outcome, offset: number): Reply {
  // For offset 20, a page of 5 and a total of 60, the range is `20-24/60` and the status 206,
  // since 5 is less than 60. Without a total the status is 200.
  const { page, total } = outcome;
  // An empty page has no last row: at offset 0 the arithmetic would give `0--1`.
  const range = request.method === 'HEAD' || page === 0 ? '*' : `${offset}-${offset + page - 1}`;
  return {
    status: total !== null && page < total ? 206 : 200,
    body: request.single ? outcome.first : outcome.body,
    contentRange: `${range}/${total ?? '*'}`,
  };
}

/**
 * Without a representation there is no body, so an update or delete passed in as 200 becomes 204,
 * while an insert keeps its 201.
 */
function mutationReply(
  request: RestRequest,
  outcome: Outcome,
  status: number,
  representation: boolean,
): Reply {
  return {
    status: representation || status === 201 ? status : 204,
    body: representation ? (request.single ? outcome.first : outcome.body) : null,
    contentRange: `*/${request.prefer.count ? outcome.affected : '*'}`,
  };
}

/**
 * Stands in for the result when an insert has no rows or an update has no keys, and no statement
 * is run.
 */
const NOTHING_WRITTEN: Outcome = { body: '[]', first: null, page: 0, total: null, affected: 0 };

/**
 * Null makes the statement builders return the bare mutation, without RETURNING; `select` and
 * `order` then have no effect.
 */
const representationOf = (request: RestRequest, query: ParsedQuery): Representation | null =>
  request.prefer.return === 'representation' ? { select: query.select, order: query.order } : null;

/**
 * The update and delete builders receive only the filters, so an accepted limit would be dropped
 * silently and every matching row changed.
 */
function refuseLimits(query: ParsedQuery): void {
  if (query.limit !== null || query.offset !== null) {
    throw new RestError(400, 'PGRST100', 'limit and offset are not supported on updates and deletes');
  }
}

/** A read's page, at most `maxRows` long whatever its `limit`. */
const pageOf = ({ maxRows }: RestRequest, query: ParsedQuery): ParsedQuery =>
  maxRows === null ? query : { ...query, limit: Math.min(query.limit ?? maxRows, maxRows) };

async function readRows(request: RestRequest, relation: Relation): Promise<Reply> {
  // With maxRows 1000, a limit of 5000 or none becomes 1000, and a limit of 10 stays 10. The total
  // is counted without the limit, so a shortened page can still answer 206.
  const query = pageOf(request, request.parseQuery());
  const outcome = await request.run(readStatement(relationSource(relation), query, request.prefer.count), {
    readOnly: true,
    single: request.single,
  });
  return pageReply(request, outcome, query.offset ?? 0);
}

async function insertRows(request: RestRequest, relation: Relation): Promise<Reply> {
  const query = request.parseQuery();
  const { text, value } = await jsonBody(request.req);
  const rows = Array.isArray(value) ? value : [value];
  if (!rows.every(isRecord)) throw notObjectBody();
  // Kept per row, so that insertStatement can write DEFAULT where one row lacks a key another row
  // has.
  const keys = rows.map((row) => Object.keys(row));
  // Rows with keys a, b and b, c give the columns a, b, c. A `columns=` list replaces this union,
  // and body keys outside it are not written.
  const columns = query.columns ?? [...new Set(keys.flat())];
  const representation = representationOf(request, query);
  // Must come before the statement is built: an empty array without `columns=` yields no columns,
  // which insertStatement turns into DEFAULT VALUES, and that would write a row.
  if (rows.length === 0) return mutationReply(request, NOTHING_WRITTEN, 201, !!representation);
  const resolution = request.prefer.resolution;
  const conflict = query.onConflict ?? relation.primaryKey;
  if (resolution && conflict.length === 0) {
    throw new RestError(
      400,
      'PGRST100',
      `an upsert into ${relation.name} needs on_conflict: the table has no primary key`,
    );
  }
  const statement = insertStatement(
    relation,
    {
      bodyText: text,
      rows: keys,
      isArray: Array.isArray(value),
      columns,
      upsert: resolution ? { conflict, resolution } : null,
    },
    representation,
  );
  // The row check needs a representation: a bare mutation answers no row, so its page reads as 0
  // and the check would refuse every insert.
  const outcome = await request.run(statement, { single: request.single && !!representation });
  return mutationReply(request, outcome, 201, !!representation);
}

async function updateRows(request: RestRequest, relation: Relation): Promise<Reply> {
  const query = request.parseQuery();
  refuseLimits(query);
  const { text, value } = await jsonBody(request.req);
  if (!isRecord(value)) throw new RestError(400, 'PGRST102', 'The request body must be a JSON object');
  const representation = representationOf(request, query);
  const keys = Object.keys(value);
  // An empty object would leave SET with nothing to assign, which is not valid SQL.
  if (keys.length === 0) return mutationReply(request, NOTHING_WRITTEN, 200, !!representation);
  const outcome = await request.run(updateStatement(relation, text, keys, query.filters, representation), {
    single: request.single && !!representation,
  });
  return mutationReply(request, outcome, 200, !!representation);
}

/**
 * Without filters the statement has no WHERE and covers every row the caller is allowed to delete.
 */
async function deleteRows(request: RestRequest, relation: Relation): Promise<Reply> {
  const query = request.parseQuery();
  refuseLimits(query);
  const representation = representationOf(request, query);
  const outcome = await request.run(deleteStatement(relation, query.filters, representation), {
    single: request.single && !!representation,
  });
  return mutationReply(request, outcome, 200, !!representation);
}

/**
 * HEAD shares the read with GET; pageReply and writeReply handle the difference. A method not
 * listed here is answered with 405.
 */
const TABLE_ACTIONS = new Map<string, (request: RestRequest, relation: Relation) => Promise<Reply>>([
  ['GET', readRows],
  ['HEAD', readRows],
  ['POST', insertRows],
  ['PATCH', updateRows],
  ['DELETE', deleteRows],
]);

/** `/rpc/<name>`: named arguments from the JSON body (POST) or from the query (GET, HEAD). */
async function callFunction(request: RestRequest, name: string): Promise<Reply> {
  const overloads = await request.schema.routines(name);
  const byQuery = request.method !== 'POST';
  let query: ParsedQuery;
  let argNames: string[];
  let argsJson: string;
  if (byQuery) {
    // Argument names of all overloads together, because the overload is picked only after the
    // query has been parsed and the names sent are known.
    const known = new Set(overloads.flatMap((routine) => routine.args.map((arg) => arg.name)));
    query = request.parseQuery((key) => known.has(key));
    argNames = [...query.args.keys()];
    // Gives query arguments the same form as a POST body, one JSON object, which json_to_record
    // converts to the declared types.
    argsJson = JSON.stringify(Object.fromEntries(query.args));
  } else {
    query = request.parseQuery();
    // An empty body counts as no arguments, so a function that needs none can be called without
    // one.
    const { text, value } = await jsonBody(request.req, '{}');
    if (!isRecord(value)) throw new RestError(400, 'PGRST102', 'The request body must be a JSON object');
    argNames = Object.keys(value);
    argsJson = text;
  }
  const routine = pickRoutine(name, overloads, argNames);
  const readOnly = byQuery;
  const minimal = request.prefer.return === 'minimal';

  // One value or nothing has no rows to select from, so filters, order and paging are not applied
  // on this path.
  if (routine.returns.kind === 'void' || (routine.returns.kind === 'scalar' && !routine.returns.set)) {
    // `single` is not passed: this statement has no `page` column, so the row check would always
    // fail.
    const outcome = await request.run(callValueStatement(routine, argsJson, argNames), { readOnly });
    if (routine.returns.kind === 'void') return { status: 204, body: null };
    return { status: 200, body: minimal ? null : outcome.body };
  }
  // A function returning one row answers as an object even when Accept did not ask for it. The
  // exact-one check in run still follows Accept alone, so a row removed by a filter gives an empty
  // body here instead of a 406.
  const single = request.single || !routine.returns.set;
  const outcome = await request.run(
    readStatement(callSource(routine, argsJson, argNames), pageOf(request, query), request.prefer.count),
    {
      readOnly,
      single: request.single,
    },
  );
  // The changed `single` reaches only pageReply; writeReply takes the Content-Type from the
  // original request.
  const reply = pageReply({ ...request, single }, outcome, query.offset ?? 0);
  return minimal ? { ...reply, body: null } : reply;
}

function writeReply(res: ServerResponse, method: string, reply: Reply, single: boolean): void {
  const headers: Record<string, string> = {};
  if (reply.contentRange) headers['Content-Range'] = reply.contentRange;
  if (reply.body === null) {
    res.writeHead(reply.status, headers);
    res.end();
    return;
  }
  const contentType = `${single ? OBJECT_MEDIA_TYPE : 'application/json'}; charset=utf-8`;
  res.writeHead(reply.status, {
    ...headers,
    'Content-Type': contentType,
    'Content-Length': String(Buffer.byteLength(reply.body)),
  });
  // HEAD sends the headers worked out from the full body, then leaves the body out.
  res.end(method === 'HEAD' ? undefined : reply.body);
}

/**
 * A bare update of 3 rows gives page 0 and affected 3, from the driver's count. With a
 * representation the written rows are counted in `page`, which is then used for both. A function's
 * SQL NULL becomes the JSON text `null`.
 */
const outcomeOf = (row: PageRow | undefined, affected: number): Outcome => ({
  body: row?.body ?? 'null',
  first: row?.first ?? null,
  page: Number(row?.page ?? 0),
  total: row?.total === null || row?.total === undefined ? null : Number(row.total),
  affected: row?.page === undefined ? affected : Number(row.page),
});

/**
 * The schema cache and the per-caller limiter are created once and shared by all requests to this
 * handler.
 */
export function createRestHandler(ctx: BackendContext): FacilityHandler {
  const schema = createSchemaCache(ctx.db);
  const limited = perCallerLimit(ctx.config.restMaxStatementsPerCaller);

  return async (req, res, path, url) => {
    // Errors are translated with the caller's claims, so anon stands in until authentication
    // succeeds.
    let claims: CallerClaims = { role: 'anon' };
    const method = req.method ?? 'GET';
    try {
      claims = await authenticate(ctx, req);
      checkProfile(req, method);
      const caller = claims;
      // A statement on the embedded database runs on the server's only thread and no time limit
      // cancels it: what could run without bound is refused before it starts.
      const uncancellable = ctx.config.databaseUrl === null && caller.role !== 'service_role';
      const request: RestRequest = {
        req,
        url,
        method,
        prefer: parsePreferences(req.headers.prefer),
        single: wantsObject(req),
        schema,
        // Filters are checked here, before an action can build a statement from them. The service
        // role and a backend with a database URL skip the check.
        parseQuery: (isArgument) => {
          const query = parseQueryText(url.searchParams, isArgument);
          if (uncancellable) refuseUnboundedPatterns(query.filters);
          return query;
        },
        // Operators and the backend's own tools read whole tables.
        maxRows: caller.role === 'service_role' ? null : ctx.config.restMaxRows,
        // The limiter wraps the whole transaction, so none is opened before the limiter starts the
        // callback.
        run: (statement, { readOnly = false, single = false } = {}) =>
          limited(callerKey(caller, req.socket.remoteAddress), () =>
            ctx.db.asCaller(caller, async (tx) => {
              // Reads never write, even through a function they call.
              if (readOnly) await tx.query('SET TRANSACTION READ ONLY');
              const result = await tx.query<PageRow>(statement.sql, statement.params);
              const outcome = outcomeOf(result.rows[0], result.affectedRows);
              // Thrown inside the transaction, so a mutation that is refused here is undone.
              if (single && outcome.page !== 1) throw singleRowError(outcome.page);
              return outcome;
            }),
          ),
      };
      const [first = '', second, ...rest] = path.split('/').slice(1).map(decodeSegment);
      let reply: Reply;
      // Needs exactly one name after `rpc`. A bare `/rpc` is looked up as a relation, and a longer
      // path is a 404.
      if (first === 'rpc' && second !== undefined && rest.length === 0) {
        if (!['GET', 'HEAD', 'POST'].includes(method)) throw unsupportedMethod(method);
        reply = await callFunction(request, second);
      } else {
        if (second !== undefined)
          throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
        // The method is checked before the relation is looked up, so an unsupported one is refused
        // without consulting the schema cache.
        const action = TABLE_ACTIONS.get(method);
        if (!action) throw unsupportedMethod(method);
        reply = await action(request, await schema.relation(first));
      }
      writeReply(res, method, reply, request.single);
    } catch (error) {
      const wire = toWireError(error, claims);
      // An error with no wire form goes to the server's catch, which logs it and answers 500 if no
      // headers have been sent.
      if (!wire) throw error;
      sendJson(res, wire.status, wire.body, wire.headers);
    }
  };
}

function decodeSegment(segment: string): string {
  const decoded = decodePathSegment(segment);
  if (decoded === null) throw new RestError(400, 'PGRST100', 'Malformed percent-escape in the request path');
  return decoded;
}

const unsupportedMethod = (method: string) =>
  new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
