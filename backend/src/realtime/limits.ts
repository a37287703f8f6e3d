/** What one realtime socket, and one topic, may ask of the server. */
export interface RealtimeLimits {
  /** postgres_changes entries one join may carry. */
  maxBindingsPerJoin: number;
  /** Bytes queued to a socket and not yet taken by its client; above them it is closed. */
  maxUnsentBytes: number;
  /** Frames of any kind one socket may send per second, and their bytes. */
  maxMessagesPerSecond: number;
  maxBytesPerSecond: number;
  /** Broadcasts one topic may carry per second (from all its members served by this process). */
  maxBroadcastsPerSecond: number;
}

/** Refused frames of one socket within a second, past which it is closed rather than told again. */
export const REFUSALS_BEFORE_CLOSE = 10;

/**
 * The close codes and reasons a client sees; realtime-js reconnects and rejoins after either.
 * 1008 is the WebSocket's policy violation.
 */
export const CLOSE_TOO_FAST = { code: 1008, reason: 'ClientRateLimitReached: too many messages per second' };
export const CLOSE_TOO_SLOW = { code: 1008, reason: 'SlowClient: too many bytes left unread' };

/** Counts events, or bytes, in the current one-second window. */
export class SecondCounter {
  private windowStart = 0;
  private count = 0;

  /** Counts `amount` (one event, or its bytes); whether this second's total is still within `max`. */
  take(max: number, amount = 1, now = Date.now()): boolean {
    if (now - this.windowStart >= 1000) {
      this.windowStart = now;
      this.count = 0;
    }
    this.count += amount;
    return this.count <= max;
  }
}

/**
 * Topics of the app's own rooms (`live-chat-<event id>`): members there only listen, so an
 * anonymous socket may neither broadcast nor track presence on them.
 */
export const isAppRoomTopic = (topic: string) => topic.startsWith('realtime:live-chat-');
