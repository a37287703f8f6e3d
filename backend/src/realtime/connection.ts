import type { Duplex } from 'node:stream';

import { decodeJwt } from 'jose';
import type { RawData, WebSocket } from 'ws';

import { JwtError, verifyJwt } from '../auth/jwt.ts';
import type { BackendContext } from '../context.ts';
import type { CallerClaims } from '../db/database.ts';
import { isRecord } from '../isRecord.ts';
import { type Binding, BindingError, bindingId, bindingParams, parseBinding } from './bindings.ts';
import {
  CLOSE_TOO_FAST,
  CLOSE_TOO_SLOW,
  isAppRoomTopic,
  type RealtimeLimits,
  REFUSALS_BEFORE_CLOSE,
  SecondCounter,
} from './limits.ts';
import {
  decodeBinary,
  decodeText,
  encodeBinaryBroadcast,
  encodeText,
  type PhoenixMessage,
  reply,
  type Vsn,
} from './protocol.ts';

const TOPIC_PREFIX = 'realtime:';
/** Longest delay setTimeout accepts. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A channel this socket has joined. */
export interface Channel {
  topic: string;
  joinRef: string | null;
  /** The token the subscriber's access is checked with, and its claims. */
  token: string;
  claims: CallerClaims;
  /** The postgres_changes entries that are being served. */
  bindings: Binding[];
  broadcastSelf: boolean;
  broadcastAck: boolean;
  expiry: NodeJS.Timeout | null;
}

/** What a connection needs of the realtime facility around it. */
export interface RealtimeEnv {
  ctx: BackendContext;
  /**
   * Per binding, why it cannot be served (its table not published, its filter's column missing), or
   * null; once change capture runs, with the triggers in line with the publication.
   */
  checkBindings(bindings: Binding[]): Promise<(string | null)[]>;
  /** Whether changes reach this process now (false while its database connection is lost). */
  capturing(): boolean;
  /**
   * Hands a broadcast to the other members of its topic (to its sender too if asked), wherever they
   * are served; false, sending nothing, when the topic is over its rate.
   */
  broadcast(from: Channel, payload: Record<string, unknown>): boolean;
  heartbeatTimeoutMs: number;
  maxChannels: number;
  limits: RealtimeLimits;
}

/** How long a socket closed by the server may take to see its close frame before it is cut. */
const CLOSE_GRACE_MS = 1000;

const UNREACHABLE_DATABASE =
  'UnableToConnectToProject: Realtime was unable to connect to the project database';

class TokenError extends Error {}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : 'unknown error');

/** The claims of a token the service accepts for a channel: verified, with a role and an expiry. */
async function claimsOf(ctx: BackendContext, token: string): Promise<CallerClaims> {
  try {
    const claims = await verifyJwt(ctx, token);
    if (typeof claims.exp !== 'number') throw new TokenError('Fields `role` and `exp` are required in JWT');
    return claims;
  } catch (error) {
    if (error instanceof JwtError && error.reason === 'expired') {
      const { exp } = decodeJwt(token);
      const ago = typeof exp === 'number' ? Math.max(0, Math.floor(Date.now() / 1000 - exp)) : 0;
      throw new TokenError(`Token has expired ${ago} seconds ago`);
    }
    if (error instanceof TokenError) throw error;
    throw new TokenError(messageOf(error));
  }
}

// A broadcast reaches every member of its topic: its text is written once per serializer version.
const broadcastTexts = new WeakMap<Record<string, unknown>, Map<Vsn, string>>();

function broadcastText(vsn: Vsn, topic: string, payload: Record<string, unknown>): string {
  let texts = broadcastTexts.get(payload);
  if (!texts) broadcastTexts.set(payload, (texts = new Map()));
  let text = texts.get(vsn);
  if (text === undefined) {
    text = encodeText(vsn, { joinRef: null, ref: null, topic, event: 'broadcast', payload });
    texts.set(vsn, text);
  }
  return text;
}

/** One client socket speaking the Phoenix channel protocol. */
export class Connection {
  readonly channels = new Map<string, Channel>();
  private work: Promise<void> = Promise.resolve();
  private idle: NodeJS.Timeout | null = null;
  private readonly received = new SecondCounter();
  private readonly receivedBytes = new SecondCounter();
  private readonly refused = new SecondCounter();

  constructor(
    private readonly ws: WebSocket,
    /** The socket under `ws`, whose writes a fan-out holds while it sends several frames. */
    private readonly socket: Duplex,
    readonly vsn: Vsn,
    /** The `apikey` of the connection: the token of a join that brings none. */
    private readonly apiKey: string,
    private readonly env: RealtimeEnv,
  ) {
    this.touch();
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('close', () => this.dispose());
    ws.on('error', () => ws.terminate());
  }

  send(message: PhoenixMessage): void {
    this.write(encodeText(this.vsn, message), false);
  }

  /** A text frame encoded once for every socket that receives it. */
  sendFrame(frame: Buffer): void {
    this.write(frame, false);
  }

  /**
   * Queues a frame, unless the client has left more than its share unread: then the socket is
   * closed, its queue let go, and the client reconnects and rejoins when it reads again.
   */
  private write(frame: string | Buffer, binary: boolean) {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount + Buffer.byteLength(frame) > this.env.limits.maxUnsentBytes) {
      this.shut(CLOSE_TOO_SLOW);
      return;
    }
    this.ws.send(frame, { binary });
  }

  /** Closes with a code and reason; a client that does not take the close frame is cut soon after. */
  private shut({ code, reason }: { code: number; reason: string }) {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.env.ctx.log.warn('realtime: a socket closed', { reason });
    this.ws.close(code, reason);
    setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS).unref();
  }

  /**
   * A frame the server will not act on (over a rate, not allowed): the client is told, with an
   * error reply; one that keeps sending them is closed.
   */
  private refuse(message: PhoenixMessage | null, reason: string) {
    if (!this.refused.take(REFUSALS_BEFORE_CLOSE)) {
      this.shut(CLOSE_TOO_FAST);
      return;
    }
    if (message) this.send(reply(message, 'error', { reason }));
  }

  /** Holds the socket's writes until `release`: the frames sent meanwhile leave in one write. */
  hold(): void {
    this.socket.cork();
  }

  release(): void {
    this.socket.uncork();
  }

  /**
   * Changes no longer reach this process: each channel that listens to them is told so (a system
   * error, then phx_error), and the client's rejoins are refused until they do again.
   */
  failChanges(): void {
    for (const channel of [...this.channels.values()]) {
      if (channel.bindings.length === 0) continue;
      this.system(channel, 'postgres_changes', 'error', UNREACHABLE_DATABASE);
      this.drop(channel);
      this.control(channel, 'phx_error');
    }
  }

  /** Ends the connection (the backend stops); the client reconnects and rejoins on its own. */
  close(): void {
    this.dispose();
    this.ws.terminate();
  }

  /** A broadcast of another member of a topic this socket has joined. */
  relayBroadcast(topic: string, payload: Record<string, unknown>): void {
    const { event, meta } = payload;
    if (typeof event !== 'string') return;
    const body = payload.payload;
    if (!Buffer.isBuffer(body)) {
      this.write(broadcastText(this.vsn, topic, payload), false);
    } else if (this.vsn === '2.0.0') {
      this.write(encodeBinaryBroadcast(topic, event, body, isRecord(meta) ? meta : undefined), true);
    }
  }

  /** The socket is closed when it stays silent longer than the heartbeat timeout. */
  private touch() {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => this.ws.terminate(), this.env.heartbeatTimeoutMs);
    this.idle.unref();
  }

  private dispose() {
    if (this.idle) clearTimeout(this.idle);
    for (const channel of this.channels.values()) this.drop(channel);
  }

  private receive(data: RawData, isBinary: boolean) {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.touch();
    const frame = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    const { maxMessagesPerSecond, maxBytesPerSecond } = this.env.limits;
    // Both counted for every frame: bytes as much as frames are what a sender makes the server do.
    const withinCount = this.received.take(maxMessagesPerSecond);
    const withinRate = this.receivedBytes.take(maxBytesPerSecond, frame.length) && withinCount;
    const message = isBinary ? decodeBinary(frame) : decodeText(this.vsn, frame.toString('utf8'));
    if (!withinRate) {
      this.refuse(message, CLOSE_TOO_FAST.reason);
      return;
    }
    if (!message) return;
    // One message at a time, so a join is complete before what the client sends after it.
    this.work = this.work
      .then(() => this.handle(message))
      .catch((error: unknown) => {
        this.env.ctx.log.error('realtime: a message failed', {
          event: message.event,
          topic: message.topic,
          error,
        });
        const channel = this.channels.get(message.topic);
        if (message.event === 'phx_join') {
          this.send(
            reply(message, 'error', { reason: 'UnableToJoin: the server could not set up the channel' }),
          );
        } else if (channel) {
          this.drop(channel);
          this.control(channel, 'phx_error');
        }
      });
  }

  private async handle(message: PhoenixMessage): Promise<void> {
    const { topic, event } = message;
    if (topic === 'phoenix' && event === 'heartbeat') {
      this.send(reply(message, 'ok'));
      return;
    }
    if (event === 'phx_join') {
      await this.join(message);
      return;
    }
    const channel = this.channels.get(topic);
    if (!channel || (message.joinRef !== null && message.joinRef !== channel.joinRef)) {
      this.send(reply(message, 'error', { reason: 'unmatched topic' }));
      return;
    }
    switch (event) {
      case 'phx_leave':
        this.send(reply(message, 'ok'));
        this.drop(channel);
        this.control(channel, 'phx_close');
        return;
      case 'access_token':
        await this.refreshToken(channel, message.payload.access_token);
        return;
      case 'broadcast':
        this.broadcast(channel, message);
        return;
      default:
        this.send(reply(message, 'error', { reason: `${event} is not supported by this server` }));
    }
  }

  private async join(message: PhoenixMessage): Promise<void> {
    const { topic, payload } = message;
    const fail = (reason: string) => this.send(reply(message, 'error', { reason }));
    if (!topic.startsWith(TOPIC_PREFIX)) {
      fail(`TopicNameRequired: topics start with "${TOPIC_PREFIX}"`);
      return;
    }
    if (!this.channels.has(topic) && this.channels.size >= this.env.maxChannels) {
      fail('ChannelRateLimitReached: Too many channels');
      return;
    }
    const config = isRecord(payload.config) ? payload.config : {};
    if (config.private === true) {
      fail('Unauthorized: You do not have permissions to read from this Channel topic');
      return;
    }
    const offered = payload.access_token ?? payload.user_token;
    const token = typeof offered === 'string' && !offered.startsWith('sb_') ? offered : this.apiKey;
    let claims: CallerClaims;
    try {
      claims = await claimsOf(this.env.ctx, token);
    } catch (error) {
      fail(`InvalidJWTToken: ${messageOf(error)}`);
      return;
    }

    const entries = bindingParams(config);
    const { maxBindingsPerJoin } = this.env.limits;
    if (entries.length > maxBindingsPerJoin) {
      fail(`TooManyBindings: a join may carry at most ${maxBindingsPerJoin} postgres_changes entries`);
      return;
    }
    const bindings: Binding[] = [];
    const problems: string[] = [];
    if (entries.length > 0 && !this.env.capturing()) {
      fail(UNREACHABLE_DATABASE);
      return;
    }
    const parsed: Binding[] = [];
    for (const entry of entries) {
      try {
        parsed.push(parseBinding(entry));
      } catch (error) {
        if (!(error instanceof BindingError)) throw error;
        problems.push(error.message);
      }
    }
    const found = await this.env.checkBindings(parsed);
    parsed.forEach((binding, index) => {
      const problem = found[index];
      if (problem) problems.push(problem);
      else bindings.push(binding);
    });

    // A repeated join of a topic replaces the earlier one.
    const replaced = this.channels.get(topic);
    if (replaced) this.drop(replaced);
    const broadcast = isRecord(config.broadcast) ? config.broadcast : {};
    const channel: Channel = {
      topic,
      joinRef: message.joinRef ?? message.ref,
      token,
      claims,
      bindings,
      broadcastSelf: broadcast.self === true,
      broadcastAck: broadcast.ack === true,
      expiry: null,
    };
    this.channels.set(topic, channel);
    this.scheduleExpiry(channel);

    this.send(
      reply(message, 'ok', {
        postgres_changes: entries.map((entry) => ({ ...entry, id: bindingId(entry) })),
      }),
    );
    if (entries.length === 0) return;
    this.system(
      channel,
      'postgres_changes',
      problems.length === 0 ? 'ok' : 'error',
      problems.length === 0
        ? 'Subscribed to PostgreSQL'
        : `Unable to subscribe to changes with given parameters: ${problems.join('; ')}`,
    );
  }

  private async refreshToken(channel: Channel, offered: unknown): Promise<void> {
    // Like the hosted service: API keys, nothing and an unchanged token change nothing.
    if (typeof offered !== 'string' || offered.startsWith('sb_') || offered === channel.token) return;
    try {
      channel.claims = await claimsOf(this.env.ctx, offered);
      channel.token = offered;
      this.scheduleExpiry(channel);
    } catch (error) {
      const message = error instanceof TokenError ? error.message : 'Received an invalid access token';
      this.end(channel, message);
    }
  }

  /** The subscription stops when its token expires, unless a fresh one came first. */
  private scheduleExpiry(channel: Channel) {
    if (channel.expiry) clearTimeout(channel.expiry);
    const exp = typeof channel.claims.exp === 'number' ? channel.claims.exp : 0;
    const delay = Math.min(Math.max(0, exp * 1000 - Date.now()), MAX_TIMER_MS);
    channel.expiry = setTimeout(() => {
      // A far expiry is reached in several timer spans.
      if (Date.now() < exp * 1000) {
        this.scheduleExpiry(channel);
        return;
      }
      const ago = Math.max(0, Math.floor(Date.now() / 1000 - exp));
      this.end(channel, `Token has expired ${ago} seconds ago`);
    }, delay);
    channel.expiry.unref();
  }

  /** Stops a channel for a token problem: a system error, then the channel closes (no rejoin). */
  private end(channel: Channel, message: string) {
    if (this.channels.get(channel.topic) !== channel) return;
    this.system(channel, 'system', 'error', message);
    this.drop(channel);
    this.control(channel, 'phx_close');
  }

  private broadcast(channel: Channel, message: PhoenixMessage) {
    if (channel.claims.role === 'anon' && isAppRoomTopic(channel.topic)) {
      this.refuse(message, 'Unauthorized: anonymous members may not broadcast on this channel');
      return;
    }
    if (!this.env.broadcast(channel, message.payload)) {
      this.refuse(message, 'ClientRateLimitReached: too many broadcasts on this channel per second');
      return;
    }
    if (channel.broadcastAck && message.ref !== null) this.send(reply(message, 'ok'));
  }

  private system(channel: Channel, extension: string, status: 'ok' | 'error', text: string) {
    this.send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: { extension, status, message: text, channel: channel.topic.slice(TOPIC_PREFIX.length) },
    });
  }

  /** phx_close or phx_error, with ref = join_ref so the client takes it for its current join. */
  private control(channel: Channel, event: 'phx_close' | 'phx_error') {
    this.send({ joinRef: channel.joinRef, ref: channel.joinRef, topic: channel.topic, event, payload: {} });
  }

  private drop(channel: Channel) {
    if (channel.expiry) clearTimeout(channel.expiry);
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
  }
}
