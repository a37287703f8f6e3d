import http from 'node:http';

import { createAuthHandler } from './auth/index.ts';
import { bearerToken } from './auth/jwt.ts';
import type { BackendContext } from './context.ts';
import { DatabaseUnavailableError } from './db/database.ts';
import { createFunctionsHandler } from './functions/index.ts';
import { apiKeyRefusal } from './http/apiKey.ts';
import { applyCors, BodyTooLargeError, type FacilityHandler, sendJson } from './http/http.ts';
import { createMailHandler } from './mail/index.ts';
import { createMediaHandler } from './media/index.ts';
import { watchStreamPlaylists } from './media/streams.ts';
import { attachRealtime } from './realtime/index.ts';
import { toWireError } from './rest/errors.ts';
import { createRestHandler } from './rest/index.ts';

export interface BackendServer {
  server: http.Server;
  close(): Promise<void>;
}

/** One HTTP server for every facility, dispatched by path prefix. */
export function createServer(ctx: BackendContext): BackendServer {
  const streams = watchStreamPlaylists();
  // `keyed`: behind the hosted gateway's project-key check (functions verify their JWT instead).
  const facilities: [prefix: string, handler: FacilityHandler, keyed: boolean][] = [
    ['/auth/v1', createAuthHandler(ctx), true],
    ['/rest/v1', createRestHandler(ctx), true],
    ['/functions/v1', createFunctionsHandler(ctx), false],
    ['/media', createMediaHandler(ctx, streams), false],
    ['/mail', createMailHandler(ctx), false],
  ];

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // An answer for a signed-in caller (a wallet, a session) is never kept by a cache on the way.
    const bearer = bearerToken(req.headers.authorization);
    if (bearer && bearer !== ctx.config.anonKey) {
      res.setHeader('Cache-Control', 'no-store');
    }
    const match = facilities.find(
      ([prefix]) => url.pathname === prefix || url.pathname.startsWith(`${prefix}/`),
    );
    if (!match) {
      applyCors(req, res);
      sendJson(res, 404, { message: 'Not found' });
      return;
    }
    const [prefix, handler, keyed] = match;
    if (applyCors(req, res)) return;
    // A mailed link is followed by a browser, with no key: the hosted gateway leaves it open too.
    const open = prefix === '/auth/v1' && url.pathname === '/auth/v1/verify' && req.method === 'GET';
    const keyRefusal = keyed && !open ? apiKeyRefusal(req, url, ctx.config) : null;
    if (keyRefusal) {
      sendJson(res, 401, keyRefusal);
      return;
    }
    handler(req, res, url.pathname.slice(prefix.length), url).catch((error: unknown) => {
      // The client went away before its answer (a page closed, a request cancelled): nobody to answer,
      // and nothing here failed.
      if (res.destroyed) return;
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof BodyTooLargeError) {
        sendJson(res, 413, { message: error.message });
        return;
      }
      // A lost database connection is the data API's 503 on every facility, and logged by the pool.
      const unavailable =
        error instanceof DatabaseUnavailableError ? toWireError(error, { role: 'anon' }) : null;
      if (unavailable) {
        sendJson(res, unavailable.status, unavailable.body);
        return;
      }
      ctx.log.error('request failed', { facility: prefix, error });
      sendJson(res, 500, { message: 'Internal server error' });
    });
  });

  const realtime = attachRealtime(server, ctx);

  return {
    server,
    close: async () => {
      streams.close();
      await realtime.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
