import type http from 'node:http';
import type { Duplex } from 'node:stream';

import { verifyJwt } from '../auth/jwt.ts';
import type { BackendContext } from '../context.ts';
import { SUPPORTED_VSNS, type Vsn } from './protocol.ts';
import { serveRealtimeSockets } from './sockets.ts';
import { startRealtimeWorkers } from './workers.ts';

const SOCKET_PATH = '/realtime/v1/websocket';
/** Distinct apikeys remembered as verified (a project has two). */
const MAX_GOOD_KEYS = 16;

function refuse(socket: Duplex, status: number, reason: string, message: string) {
  const body = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * The realtime facility on the server's WebSocket upgrades: the Phoenix channel protocol of
 * realtime-js, with postgres_changes fed by change capture. This process checks each upgrade; on
 * an external Postgres, worker processes serve the sockets (writing a change to hundreds of
 * sockets is the cost that grows with a room, and one thread writes them one after another). The
 * embedded database lives in this process, so with it the sockets are served here.
 */
export function attachRealtime(server: http.Server, ctx: BackendContext): { close(): Promise<void> } {
  const workers = ctx.config.databaseUrl ? ctx.config.realtimeWorkers : 0;
  const sockets = workers > 1 ? startRealtimeWorkers(ctx, workers) : serveRealtimeSockets(ctx);

  // Every socket of a crowd brings the same apikey: it is verified once, and trusted until it expires.
  const goodKeys = new Map<string, number>();
  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.replace(/\/+$/, '') !== SOCKET_PATH) {
      if (server.listenerCount('upgrade') === 1) refuse(socket, 404, 'Not Found', 'Not found');
      return;
    }
    socket.on('error', () => socket.destroy());
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (!SUPPORTED_VSNS.includes(vsn as Vsn)) {
      refuse(socket, 400, 'Bad Request', `Unsupported protocol version ${vsn}`);
      return;
    }
    const apiKey = url.searchParams.get('apikey') ?? req.headers.apikey;
    if (typeof apiKey !== 'string' || apiKey === '') {
      refuse(socket, 401, 'Unauthorized', 'An apikey is required to connect');
      return;
    }
    if ((goodKeys.get(apiKey) ?? 0) > Date.now()) {
      sockets.accept(req, socket, head, vsn as Vsn, apiKey);
      return;
    }
    verifyJwt(ctx, apiKey).then(
      (claims) => {
        if (goodKeys.size >= MAX_GOOD_KEYS) goodKeys.clear();
        goodKeys.set(apiKey, Number(claims.exp) * 1000);
        sockets.accept(req, socket, head, vsn as Vsn, apiKey);
      },
      () => refuse(socket, 401, 'Unauthorized', 'The apikey is not a valid key of this project'),
    );
  };
  server.on('upgrade', onUpgrade);

  return {
    close: async () => {
      server.off('upgrade', onUpgrade);
      await sockets.close();
    },
  };
}
