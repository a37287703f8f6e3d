/*
 * Answers an HTTP request by running a handler module found on disk. The path names the function,
 * whose module is imported and cached; the caller's JWT is checked, the body read, and the Node
 * request rebuilt as a web Request, then the web Response is copied back to the Node one. The
 * module cache is shared by the requests of one created handler. An unknown name is answered
 * before the token is looked at, and the body is read only once the token has passed.
 */
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { WebSocket } from 'ws';

import { bearerToken, JwtError, verifyJwt } from '../auth/jwt.ts';
import { repoRoot } from '../config.ts';
import type { BackendContext } from '../context.ts';
import { type FacilityHandler, readBody, sendJson } from '../http/http.ts';
import { exceedsJsonDepth, JsonTooDeepError } from '../http/jsonDepth.ts';

/** What `supabase/functions/<name>/handler.ts` exports by default; its Deno entry calls the same. */
export type FunctionHandler = (
  request: Request,
  env: Record<string, string | undefined>,
) => Promise<Response>;

/**
 * The name becomes a folder in a file path, so dots and underscores are refused: `..` or `_shared`
 * gets a 404 without the disk being searched.
 */
const FUNCTION_NAME = /^[a-z0-9-]+$/;
/**
 * The Request constructor throws when a GET or HEAD carries a body, so these get undefined
 * instead.
 */
const BODYLESS = new Set(['GET', 'HEAD']);

/** The environment a hosted project gives its functions, plus the playback settings. */
export function functionEnv(ctx: BackendContext): Record<string, string> {
  const { config } = ctx;
  return {
    SUPABASE_URL: ctx.baseUrl(),
    SUPABASE_ANON_KEY: config.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: config.serviceRoleKey,
    PLAYBACK_BASE_URL: (config.mediaBaseUrl ?? `${ctx.baseUrl()}/media`).replace(/\/+$/, ''),
    PLAYBACK_SIGNING_SECRET: config.playbackSigningSecret,
    PLAYBACK_TOKEN_TTL_SECONDS: String(config.playbackTokenTtlSeconds),
  };
}

/**
 * A failed stat counts as no file, which lets the search go on to the next folder.
 */
const isFile = (file: string) =>
  stat(file).then(
    (info) => info.isFile(),
    () => false,
  );

/** Runs the Edge Functions of supabase/functions (and of config.extraFunctionDirs) under /functions/v1. */
export function createFunctionsHandler(ctx: BackendContext): FacilityHandler {
  // Functions run with Deno's globals; Node 20 lacks WebSocket, which createClient needs.
  globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;
  // Searched in order: a function in the repository hides one of the same name in an extra folder.
  const dirs = [path.join(repoRoot, 'supabase', 'functions'), ...ctx.config.extraFunctionDirs].map((dir) =>
    path.resolve(dir),
  );
  // Holds promises rather than handlers, so requests that arrive while a module is loading wait
  // for the same import.
  const loaded = new Map<string, Promise<FunctionHandler>>();

  async function findHandler(name: string): Promise<FunctionHandler | null> {
    const cached = loaded.get(name);
    if (cached) return cached;
    for (const dir of dirs) {
      const file = path.join(dir, name, 'handler.ts');
      if (!(await isFile(file))) continue;
      const loading = import(pathToFileURL(file).href).then((module: { default?: unknown }) => {
        if (typeof module.default !== 'function') throw new Error(`Function ${name} has no default handler`);
        return module.default as FunctionHandler;
      });
      loaded.set(name, loading);
      // A rejected load does not stay in the map; the caller still sees the failure through the
      // returned promise.
      loading.catch(() => loaded.delete(name));
      return loading;
    }
    // A miss is not remembered, so a function added later is found without a restart.
    return null;
  }

  return async (req, res, subpath, url) => {
    // `/hello/x` splits into an empty string, `hello` and `x`, hence index 1.
    const name = subpath.split('/')[1] ?? '';
    const handler = FUNCTION_NAME.test(name) ? await findHandler(name) : null;
    if (!handler) {
      sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      return;
    }

    // As a hosted project does by default (verify_jwt): any valid JWT of this project, anon key included.
    const bearer = bearerToken(req.headers.authorization);
    if (!bearer) {
      sendJson(res, 401, { code: 401, message: 'Missing authorization header' });
      return;
    }
    try {
      await verifyJwt(ctx, bearer);
    } catch (error) {
      // Only a token problem becomes a 401; other errors go on to whoever called this handler.
      if (!(error instanceof JwtError)) throw error;
      sendJson(res, 401, { code: 401, message: 'Invalid JWT' });
      return;
    }

    const body = BODYLESS.has(req.method ?? 'GET') ? undefined : await readBody(req);
    if (body !== undefined && isJsonType(req.headers['content-type']) && exceedsJsonDepth(body)) {
      // Built only for its message, never thrown.
      const { message } = new JsonTooDeepError();
      sendJson(res, 400, { code: 'PGRST102', message, details: null, hint: null });
      return;
    }

    const request = toWebRequest(req, new URL(url.pathname + url.search, ctx.baseUrl()), body);
    let response: Response;
    try {
      response = await handler(request, functionEnv(ctx));
    } catch (error) {
      // The error's details stay in the log, and the client gets a fixed message.
      ctx.log.error('function failed', { function: name, error });
      sendJson(res, 500, { code: 'WORKER_ERROR', message: 'Function exited due to an error' });
      return;
    }
    await writeWebResponse(res, response);
  };
}

// A body without a declared type is read as JSON by the handlers; one of another type is theirs to read.
const isJsonType = (type: string | undefined) => type === undefined || /json/i.test(type);

function toWebRequest(req: IncomingMessage, url: URL, body: string | undefined): Request {
  const method = req.method ?? 'GET';
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  return new Request(url, { method, headers, body });
}

async function writeWebResponse(res: ServerResponse, response: Response): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    // Several cookies arrive here under one name, and a plain assignment would keep only the last.
    if (name !== 'set-cookie') headers[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) headers['set-cookie'] = cookies;
  // An empty status text becomes undefined, so Node fills in its standard phrase for the code.
  res.writeHead(response.status, response.statusText || undefined, headers);
  const reader = response.body?.getReader();
  // Chunks are written as they come, so a streamed response is not held back; with no body the
  // reader is undefined and the loop never runs.
  for (let chunk = await reader?.read(); chunk && !chunk.done; chunk = await reader?.read()) {
    res.write(chunk.value);
  }
  res.end();
}
