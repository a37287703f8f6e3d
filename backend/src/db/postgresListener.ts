import pg from 'pg';

import type { ListenState } from './database.ts';

/** Waits before each new attempt after the notification connection is lost: doubling, capped. */
export const RECONNECT_FIRST_MS = 500;
export const RECONNECT_MAX_MS = 10_000;

const quoteIdent = (name: string) => `"${name.replaceAll('"', '""')}"`;

type OnState = (state: ListenState, error?: Error) => void;

interface Listening {
  handlers: Set<(payload: string) => void>;
  states: Set<OnState>;
}

/**
 * The one connection of an external Postgres that LISTENs. When it fails or ends, or cannot be
 * opened at the first LISTEN, it is replaced (after 0.5 s, then doubling up to 10 s between
 * attempts) and LISTENs again on every channel; listeners hear `lost` (with its cause) and `back`.
 */
export function postgresListener(config: pg.ClientConfig) {
  const channels = new Map<string, Listening>();
  let client: pg.Client | null = null;
  let connecting: Promise<pg.Client> | null = null;
  let lost = false;
  let retry: NodeJS.Timeout | null = null;
  let delay = RECONNECT_FIRST_MS;
  let closed = false;

  const tell = (state: ListenState, error?: Error) => {
    for (const { states } of channels.values()) for (const onState of states) onState(state, error);
  };

  const open = async (): Promise<pg.Client> => {
    const next = new pg.Client(config);
    next.on('notification', ({ channel, payload }) => {
      for (const handler of channels.get(channel)?.handlers ?? []) handler(payload ?? '');
    });
    // Errors before the connection is up reject connect(); after, they mean it is lost.
    next.on('error', (error) => lose(next, error));
    next.on('end', () => lose(next, new Error('the connection ended')));
    try {
      await next.connect();
      for (const channel of channels.keys()) await next.query(`listen ${quoteIdent(channel)}`);
    } catch (error) {
      next.removeAllListeners('end');
      await next.end().catch(() => {});
      throw error;
    }
    return next;
  };

  const lose = (gone: pg.Client, error: Error) => {
    if (gone !== client || closed) return;
    client = null;
    lost = true;
    gone.removeAllListeners('end');
    gone.end().catch(() => {});
    tell('lost', error);
    schedule();
  };

  const schedule = () => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      connecting ??= open().finally(() => {
        connecting = null;
      });
      connecting.then(
        (next) => {
          if (closed) {
            next.end().catch(() => {});
            return;
          }
          client = next;
          lost = false;
          delay = RECONNECT_FIRST_MS;
          tell('back');
        },
        () => {
          delay = Math.min(delay * 2, RECONNECT_MAX_MS);
          schedule();
        },
      );
    }, delay);
    retry.unref();
  };

  /**
   * The connection, opened at the first LISTEN; null while it is being replaced. A first open that
   * fails (Postgres not up yet, or down) is a loss like any other: retried with the same backoff.
   */
  const current = async (): Promise<pg.Client | null> => {
    if (client || lost) return client;
    connecting ??= open().finally(() => {
      connecting = null;
    });
    try {
      client = await connecting;
    } catch (error) {
      if (!lost && !closed) {
        lost = true;
        tell('lost', error instanceof Error ? error : new Error(String(error)));
        schedule();
      }
    }
    return client;
  };

  return {
    listen: async (
      channel: string,
      onPayload: (payload: string) => void,
      onState?: OnState,
    ): Promise<() => Promise<void>> => {
      let listening = channels.get(channel);
      const first = !listening;
      listening ??= { handlers: new Set(), states: new Set() };
      channels.set(channel, listening);
      listening.handlers.add(onPayload);
      if (onState) listening.states.add(onState);
      const connection = await current();
      if (first) await connection?.query(`listen ${quoteIdent(channel)}`);
      return async () => {
        const entry = channels.get(channel);
        if (!entry?.handlers.delete(onPayload)) return;
        if (onState) entry.states.delete(onState);
        if (entry.handlers.size > 0) return;
        channels.delete(channel);
        await client?.query(`unlisten ${quoteIdent(channel)}`).catch(() => {});
      };
    },
    close: async () => {
      closed = true;
      if (retry) clearTimeout(retry);
      const last = client;
      client = null;
      last?.removeAllListeners('end');
      await last?.end().catch(() => {});
    },
  };
}
