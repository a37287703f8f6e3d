import { parseJsonWithinDepth } from '../http/jsonDepth.ts';
import { isRecord } from '../isRecord.ts';

/** Phoenix channel framing, in the two serializer versions realtime-js speaks. */

export type Vsn = '1.0.0' | '2.0.0';

export const SUPPORTED_VSNS: readonly Vsn[] = ['1.0.0', '2.0.0'];

export interface PhoenixMessage {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
const ENCODING_BINARY = 0;
const ENCODING_JSON = 1;

const refOf = (value: unknown): string | null | undefined =>
  value === null || value === undefined ? null : typeof value === 'string' ? value : undefined;

function messageOf(
  joinRef: unknown,
  ref: unknown,
  topic: unknown,
  event: unknown,
  payload: unknown,
): PhoenixMessage | null {
  const join = refOf(joinRef);
  const own = refOf(ref);
  if (join === undefined || own === undefined) return null;
  if (typeof topic !== 'string' || typeof event !== 'string' || !isRecord(payload)) return null;
  return { joinRef: join, ref: own, topic, event, payload };
}

/**
 * A text frame from a client; null when it is not a well-formed message, or nests deeper than
 * the backend takes from outside.
 */
export function decodeText(vsn: Vsn, text: string): PhoenixMessage | null {
  let parsed: unknown;
  try {
    parsed = parseJsonWithinDepth(text);
  } catch {
    return null;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = parsed as unknown[];
    return messageOf(joinRef, ref, topic, event, payload);
  }
  if (!isRecord(parsed)) return null;
  return messageOf(parsed.join_ref, parsed.ref, parsed.topic, parsed.event, parsed.payload);
}

/**
 * A binary frame from a client: realtime-js 2.0.0 sends a broadcast this way, as
 * kind, five lengths, encoding, then join_ref, ref, topic, event, metadata and the payload.
 */
export function decodeBinary(frame: Buffer): PhoenixMessage | null {
  const headerLength = 7;
  if (frame.length < headerLength || frame[0] !== KIND_USER_BROADCAST_PUSH) return null;
  const lengths = [frame[1], frame[2], frame[3], frame[4], frame[5]].map((n) => n ?? 0);
  const encoding = frame[6];
  const fields: string[] = [];
  let offset = headerLength;
  for (const length of lengths) {
    if (offset + length > frame.length) return null;
    fields.push(frame.subarray(offset, offset + length).toString('utf8'));
    offset += length;
  }
  const [joinRef = '', ref = '', topic = '', userEvent = '', metadata = ''] = fields;
  const body = frame.subarray(offset);
  let userPayload: unknown;
  let meta: unknown;
  try {
    userPayload =
      encoding === ENCODING_JSON ? parseJsonWithinDepth(body.toString('utf8')) : Buffer.from(body);
    meta = metadata === '' ? undefined : parseJsonWithinDepth(metadata);
  } catch {
    return null;
  }
  if (encoding !== ENCODING_JSON && encoding !== ENCODING_BINARY) return null;
  const payload: Record<string, unknown> = { type: 'broadcast', event: userEvent, payload: userPayload };
  if (isRecord(meta)) payload.meta = meta;
  return { joinRef: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload };
}

/** A message to a client, as the text frame its serializer decodes. */
export function encodeText(vsn: Vsn, message: PhoenixMessage): string {
  const { joinRef, ref, topic, event, payload } = message;
  if (vsn === '2.0.0') return JSON.stringify([joinRef, ref, topic, event, payload]);
  return JSON.stringify({ join_ref: joinRef, ref, topic, event, payload });
}

/**
 * A broadcast to a 2.0.0 client whose payload is raw bytes: the one binary frame kind the
 * client decodes (kind, topic, event and metadata lengths, encoding, then the bytes).
 */
export function encodeBinaryBroadcast(
  topic: string,
  userEvent: string,
  bytes: Buffer,
  meta?: Record<string, unknown>,
): Buffer {
  const topicBytes = Buffer.from(topic, 'utf8');
  const eventBytes = Buffer.from(userEvent, 'utf8');
  const metaBytes = Buffer.from(meta ? JSON.stringify(meta) : '', 'utf8');
  const header = Buffer.from([
    KIND_USER_BROADCAST,
    topicBytes.length,
    eventBytes.length,
    metaBytes.length,
    ENCODING_BINARY,
  ]);
  return Buffer.concat([header, topicBytes, eventBytes, metaBytes, bytes]);
}

export const reply = (
  request: PhoenixMessage,
  status: 'ok' | 'error',
  response: Record<string, unknown> = {},
): PhoenixMessage => ({
  joinRef: request.joinRef,
  ref: request.ref,
  topic: request.topic,
  event: 'phx_reply',
  payload: { status, response },
});
