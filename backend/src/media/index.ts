/*
 * Answers requests for cover pictures, HLS playlists and video segments. Covers are looked up
 * first and need no token; a stream request must pass the token check and, in live mode, the live
 * status check before anything is read for it. The event's own stream then takes precedence over
 * the demo clip, and the path decides between master playlist, rendition playlist and segment. The
 * token is handed on to the playlists, whose addresses carry it into the player's next requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import {
  type PlaybackMode,
  verifyPlaybackToken,
} from '../../../supabase/functions/_shared/playback-token.ts';
import { repoRoot } from '../config.ts';
import type { BackendContext } from '../context.ts';
import { type FacilityHandler, sendJson } from '../http/http.ts';
import { loadRenditions } from './clip.ts';
import { loadCovers } from './covers.ts';
import { liveStatusCache } from './liveStatus.ts';
import { livePlaylist, liveSegment, masterPlaylist, replayPlaylist, streamPlaylist } from './playlists.ts';
import { readStreamSegment, STREAM_BANDWIDTH, STREAM_SEGMENT, type StreamPlaylists } from './streams.ts';

export const mediaDir = path.join(repoRoot, 'backend', 'media');

const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
const SEGMENT_TYPE = 'video/mp2t';

// The master playlist, or one rendition's playlist or segment.
const STREAM_PATH =
  /^\/(live|replay)\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\/(?:index\.m3u8|([a-z0-9]+)\/(?:index\.m3u8|segment-(0|[1-9][0-9]{0,14})\.ts))$/i;

/** The one rendition of an operator's own stream. */
const STREAM_RENDITION = { name: 'source', attributes: `BANDWIDTH=${STREAM_BANDWIDTH}` };
const COVER_PATH = /^\/covers\/([^/]+)$/;

function send(
  req: IncomingMessage,
  res: ServerResponse,
  contentType: string,
  cacheControl: string,
  body: string | Buffer,
): void {
  // The length is counted in bytes, not characters, and a HEAD request gets the same headers as a
  // GET, without the body.
  res.writeHead(200, {
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': cacheControl,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

const notFound = (res: ServerResponse) => sendJson(res, 404, { message: 'Not found' });

/**
 * Demo covers (public) and streams (each playlist and segment behind a signed playback token): an
 * event's own stream when `stream` feeds it, else the demo clip in its renditions.
 */
export function createMediaHandler(ctx: BackendContext, streams: StreamPlaylists): FacilityHandler {
  // Clip and covers are read into memory once, here: a missing folder or a malformed playlist
  // throws while the handler is being created, and files changed later are not picked up.
  const renditions = loadRenditions(path.join(mediaDir, 'clip'));
  const covers = loadCovers(path.join(mediaDir, 'covers'));
  const isLive = liveStatusCache(ctx.db);

  return async (req, res, rawPath, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { message: 'Method not allowed' }, { Allow: 'GET, HEAD' });
      return;
    }
    const route = rawPath.startsWith('/') ? rawPath : `/${rawPath}`;

    const cover = COVER_PATH.exec(route);
    if (cover) {
      const found = covers.get(cover[1] as string);
      if (!found) return notFound(res);
      send(req, res, found.contentType, 'public, max-age=86400', found.data);
      return;
    }

    const stream = STREAM_PATH.exec(route);
    if (!stream) return notFound(res);
    // The path pattern ignores case, so mode, event id and rendition are lowercased before they
    // are compared.
    const mode = (stream[1] as string).toLowerCase() as PlaybackMode;
    const eventId = (stream[2] as string).toLowerCase();
    const renditionName = stream[3]?.toLowerCase();
    const sequenceText = stream[4];

    const token = url.searchParams.get('token') ?? '';
    const claims = await verifyPlaybackToken(token, ctx.config.playbackSigningSecret);
    // A token opens one event in one mode: a replay token does not open the live stream of the
    // same event.
    if (!claims || claims.mode !== mode || claims.eventId.toLowerCase() !== eventId) {
      sendJson(res, 403, { message: 'Invalid or expired playback token' });
      return;
    }
    // Asked after the token check, so that a request without a valid token causes no database
    // read. Replays skip it.
    if (mode === 'live' && !(await isLive(eventId))) {
      sendJson(res, 403, { message: 'The event is no longer live' });
      return;
    }
    // Null means that the event has no stream of its own and the demo clip plays. It is read
    // before the master playlist is written, since that lists either `source` or the clip's
    // renditions.
    const streamed = await streams.read(eventId);
    if (renditionName === undefined) {
      send(
        req,
        res,
        PLAYLIST_TYPE,
        'no-cache',
        masterPlaylist(streamed === null ? renditions : [STREAM_RENDITION], token),
      );
      return;
    }

    if (streamed !== null) {
      if (renditionName !== STREAM_RENDITION.name) return notFound(res);
      if (sequenceText === undefined) {
        send(req, res, PLAYLIST_TYPE, 'no-cache', streamPlaylist(streamed, token, STREAM_SEGMENT));
        return;
      }
      // The file name is rebuilt from the digits the path pattern captured, so "12" asks for
      // `segment-12.ts`.
      const data = await readStreamSegment(eventId, `segment-${sequenceText}.ts`);
      if (!data) return notFound(res);
      send(req, res, SEGMENT_TYPE, 'private, max-age=3600', data);
      return;
    }

    const clip = renditions.find((rendition) => rendition.name === renditionName)?.clip;
    if (!clip) return notFound(res);
    if (sequenceText === undefined) {
      const playlist = mode === 'live' ? livePlaylist(clip, Date.now(), token) : replayPlaylist(clip, token);
      send(req, res, PLAYLIST_TYPE, 'no-cache', playlist);
      return;
    }
    // The pattern allows at most 15 digits, which a number holds exactly.
    const sequence = Number(sequenceText);
    // Live sequence numbers grow without end and wrap around the clip: with 4 segments, sequence
    // 10 is segment 2. A replay indexes the clip directly, so a number past its end finds nothing
    // and gives a 404.
    const segment = mode === 'live' ? liveSegment(clip, sequence) : clip.segments[sequence];
    if (!segment) return notFound(res);
    // A segment's bytes never change; the token is part of its address.
    send(req, res, SEGMENT_TYPE, 'private, max-age=3600', segment.data);
  };
}
