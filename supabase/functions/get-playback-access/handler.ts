/*
 * Turns a viewer's playback request into a stream address carrying a signed token, once the
 * database agrees. handleViewerCall supplies the checked caller and event; the callback then
 * queries the database with the caller's own token and narrows the untyped answer through
 * parseDecision. Signing comes last, so a refusal or failure yields no token.
 */
import { granted, refused } from '../_shared/envelope.ts';
import { type PlaybackMode, signPlaybackToken } from '../_shared/playback-token.ts';
import { databaseFailure, type FunctionEnv, handleViewerCall, UNAVAILABLE } from '../_shared/viewer-call.ts';

const DEFAULT_TTL_SECONDS = 4 * 3600;

type AccessDecision =
  { ok: true; mode: PlaybackMode; passType: string | null } | { ok: false; message: string } | null;

/**
 * Null means an answer of unexpected shape, which the handler reports as a 500 rather than as a
 * refusal.
 */
function parseDecision(value: unknown): AccessDecision {
  if (typeof value !== 'object' || value === null) return null;
  const { ok, mode, pass_type: passType, message } = value as Record<string, unknown>;
  if (ok === false && typeof message === 'string') return { ok, message };
  if (
    ok === true &&
    (mode === 'live' || mode === 'replay') &&
    (passType === null || typeof passType === 'string')
  ) {
    return { ok, mode, passType };
  }
  return null;
}

/**
 * Whether the caller may watch an event and, if so, a signed address of its stream. A grant opens the
 * caller's viewing record, except for a request with `open_viewing: false` (a room getting ready before
 * the viewer's tap), which the same rules answer.
 */
export default async function handler(request: Request, env: FunctionEnv): Promise<Response> {
  return handleViewerCall(request, env, async ({ client, userId, eventId, body }) => {
    const secret = env.PLAYBACK_SIGNING_SECRET;
    const baseUrl = env.PLAYBACK_BASE_URL?.replace(/\/+$/, '');
    // Checked before the database call, so a missing setting cannot open a viewing record without
    // an address to return.
    if (!secret || !baseUrl) return refused(UNAVAILABLE, 500);
    const ttl = Number.parseInt(env.PLAYBACK_TOKEN_TTL_SECONDS ?? '', 10);

    // Only the JSON value false skips the record; an absent field or the string "false" still
    // opens it.
    const rule = body.open_viewing === false ? 'playback_decision' : 'get_playback_access';
    const { data, error, status } = await client.rpc(rule, { p_event_id: eventId });
    if (error) return databaseFailure(status);
    const decision = parseDecision(data);
    if (!decision) return refused(UNAVAILABLE, 500);
    if (!decision.ok) return refused(decision.message);

    // In seconds. An unset or non-numeric TTL parses to NaN, fails the comparison and gives 14400;
    // "90m" parses to 90.
    const expiresAt = Math.floor(Date.now() / 1000) + (ttl > 0 ? ttl : DEFAULT_TTL_SECONDS);
    const token = await signPlaybackToken({ eventId, userId, mode: decision.mode, expiresAt }, secret);
    return granted('access', {
      mode: decision.mode,
      playback_url: `${baseUrl}/${decision.mode}/${eventId}/index.m3u8?token=${encodeURIComponent(token)}`,
      expires_at: new Date(expiresAt * 1000).toISOString(),
      pass_type: decision.passType,
    });
  });
}
