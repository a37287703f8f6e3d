import type http from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import { verifyJwt } from '../auth/jwt.ts';
import type { BackendContext } from '../context.ts';
import { MAX_BODY_BYTES } from '../http/http.ts';
import { type Capture, startCapture } from './capture.ts';
import { Connection } from './connection.ts';
import { fanOut, standInsOf } from './delivery.ts';
import { SUPPORTED_VSNS, type Vsn } from './protocol.ts';

const SOCKET_PATH = '/realtime/v1/websocket';

function refuse(socket: Duplex, status: number, reason: string, message: string) {
  const body = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * The realtime facility on the server's WebSocket upgrades: the Phoenix channel protocol of
 * realtime-js, with postgres_changes fed by change capture.
 */
export function attachRealtime(server: http.Server, ctx: BackendContext): { close(): Promise<void> } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY_BYTES });
  const connections = new Set<Connection>();
  let capturing = true;
  const capture: Promise<Capture> = startCapture(
    ctx.db,
    {
      deliver: (changes) => fanOut(ctx.db, ctx.log, connections, changes),
      standIns: () => standInsOf(connections),
      onLost: () => {
        capturing = false;
        for (const connection of connections) connection.failChanges();
      },
      onBack: () => {
        capturing = true;
      },
    },
    ctx.log,
  );
  // A failed start is reported to each join; this keeps it from being an unhandled rejection.
  capture.catch((error: unknown) => {
    ctx.log.error('realtime: change capture could not start', { error });
  });

  const env = {
    ctx,
    syncCapture: async () => (await capture).sync(),
    capturing: () => capturing,
    connections: () => connections,
    heartbeatTimeoutMs: ctx.config.realtimeHeartbeatTimeoutMs,
    maxChannels: ctx.config.realtimeMaxChannelsPerSocket,
  };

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
    verifyJwt(ctx, apiKey).then(
      () =>
        wss.handleUpgrade(req, socket, head, (ws) => {
          const connection = new Connection(ws, vsn as Vsn, apiKey, env);
          connections.add(connection);
          ws.on('close', () => connections.delete(connection));
        }),
      () => refuse(socket, 401, 'Unauthorized', 'The apikey is not a valid key of this project'),
    );
  };
  server.on('upgrade', onUpgrade);

  return {
    close: async () => {
      server.off('upgrade', onUpgrade);
      for (const connection of connections) connection.close();
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await capture.then(
        (running) => running.close(),
        () => undefined,
      );
    },
  };
}
