import type http from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import type { BackendContext } from '../context.ts';
import { MAX_BODY_BYTES } from '../http/http.ts';
import { type Capture, type CaptureEvents, startCapture } from './capture.ts';
import { type Channel, Connection } from './connection.ts';
import { fanOut, standInsOf } from './delivery.ts';
import { startJoinChecks } from './joinChecks.ts';
import { SecondCounter } from './limits.ts';
import type { Vsn } from './protocol.ts';

/** What of an upgrade request the handshake needs: a checked request, or its copy from another process. */
export type UpgradeRequest = Pick<http.IncomingMessage, 'method' | 'url' | 'headers'>;

export interface RealtimeSockets {
  /** Completes the handshake of an upgrade whose path, version and apikey were checked. */
  accept(req: UpgradeRequest, socket: Duplex, head: Buffer, vsn: Vsn, apiKey: string): void;
  close(): Promise<void>;
}

export interface LocalSockets extends RealtimeSockets {
  /** A broadcast of a member served by another process, for the members served here. */
  relayBroadcast(topic: string, payload: Record<string, unknown>): void;
}

export interface SocketsOptions {
  /** Where a broadcast of a member served here also goes: the members served by other processes. */
  broadcastElsewhere?(topic: string, payload: Record<string, unknown>): void;
  /** A socket served here has closed. */
  onClosed?(): void;
  /**
   * Where the changes come from: by default a change capture of this process's own; a worker process
   * gets them from the main process, which reads the change log once for all its workers.
   */
  changes?(events: CaptureEvents): Promise<Capture>;
}

/**
 * Realtime sockets served by this process: the Phoenix channel protocol of realtime-js, with
 * postgres_changes fed by a change capture (`options.changes`).
 */
export function serveRealtimeSockets(ctx: BackendContext, options: SocketsOptions = {}): LocalSockets {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY_BYTES });
  const connections = new Set<Connection>();
  let capturing = true;
  const changes = options.changes ?? ((events: CaptureEvents) => startCapture(ctx.db, events, ctx.log));
  const capture: Promise<Capture> = changes({
    deliver: (changes) => fanOut(ctx.db, ctx.log, connections, changes),
    standIns: () => standInsOf(connections),
    onLost: () => {
      capturing = false;
      for (const connection of connections) connection.failChanges();
    },
    onBack: () => {
      capturing = true;
    },
  });
  // A failed start is reported to each join; this keeps it from being an unhandled rejection.
  capture.catch((error: unknown) => {
    ctx.log.error('realtime: change capture could not start', { error });
  });

  const relayHere = (topic: string, payload: Record<string, unknown>, from: Channel | null) => {
    for (const connection of connections) {
      const member = connection.channels.get(topic);
      if (!member || (member === from && !from.broadcastSelf)) continue;
      connection.relayBroadcast(topic, payload);
    }
  };

  const limits = {
    maxBindingsPerJoin: ctx.config.realtimeMaxBindingsPerJoin,
    maxUnsentBytes: ctx.config.realtimeMaxUnsentBytes,
    maxMessagesPerSecond: ctx.config.realtimeMaxMessagesPerSecond,
    maxBytesPerSecond: ctx.config.realtimeMaxBytesPerSecond,
    maxBroadcastsPerSecond: ctx.config.realtimeMaxBroadcastsPerSecond,
  };
  // Topics that carried a broadcast lately; the map is emptied each minute of those gone quiet.
  const topicRates = new Map<string, { counter: SecondCounter; lastAt: number }>();
  const forgetQuietTopics = setInterval(() => {
    const since = Date.now() - 60_000;
    for (const [topic, rate] of topicRates) if (rate.lastAt < since) topicRates.delete(topic);
  }, 60_000);
  forgetQuietTopics.unref();

  const env = {
    ctx,
    checkBindings: startJoinChecks(ctx.db, async () => (await capture).sync()),
    capturing: () => capturing,
    broadcast: (from: Channel, payload: Record<string, unknown>) => {
      let rate = topicRates.get(from.topic);
      if (!rate) topicRates.set(from.topic, (rate = { counter: new SecondCounter(), lastAt: 0 }));
      rate.lastAt = Date.now();
      if (!rate.counter.take(limits.maxBroadcastsPerSecond, 1, rate.lastAt)) return false;
      relayHere(from.topic, payload, from);
      options.broadcastElsewhere?.(from.topic, payload);
      return true;
    },
    heartbeatTimeoutMs: ctx.config.realtimeHeartbeatTimeoutMs,
    maxChannels: ctx.config.realtimeMaxChannelsPerSocket,
    limits,
  };

  return {
    accept: (req, socket, head, vsn, apiKey) => {
      socket.once('close', () => options.onClosed?.());
      wss.handleUpgrade(req as http.IncomingMessage, socket, head, (ws) => {
        const connection = new Connection(ws, socket, vsn, apiKey, env);
        connections.add(connection);
        ws.on('close', () => connections.delete(connection));
      });
    },
    relayBroadcast: (topic, payload) => relayHere(topic, payload, null),
    close: async () => {
      clearInterval(forgetQuietTopics);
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
