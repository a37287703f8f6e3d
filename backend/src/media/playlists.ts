import type { Clip, ClipSegment } from './clip.ts';

/** Segments listed by the live playlist: enough for a player to start a few segments behind the edge. */
export const LIVE_WINDOW = 5;

const withToken = (uri: string, token: string) => `${uri}?token=${encodeURIComponent(token)}`;

export function segmentUri(sequence: number, token: string): string {
  return withToken(`segment-${sequence}.ts`, token);
}

/** The master playlist: each rendition with its attributes, so a player picks one by bandwidth. */
export function masterPlaylist(renditions: { name: string; attributes: string }[], token: string): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const rendition of renditions) {
    lines.push(`#EXT-X-STREAM-INF:${rendition.attributes}`, withToken(`${rendition.name}/index.m3u8`, token));
  }
  return `${lines.join('\n')}\n`;
}

/** ffmpeg's playlist of a stream, its segment addresses carrying the token; other lines as written. */
export function streamPlaylist(text: string, token: string, segment: RegExp): string {
  const lines = text
    .split(/\r?\n/)
    .filter((line) => line.startsWith('#') || segment.test(line))
    .map((line) => (line.startsWith('#') ? line : withToken(line, token)));
  return `${lines.join('\n')}\n`;
}

const header = (clip: Clip) => [
  '#EXTM3U',
  '#EXT-X-VERSION:3',
  `#EXT-X-TARGETDURATION:${clip.targetDuration}`,
];

const extinf = (segment: ClipSegment) => `#EXTINF:${(segment.durationMs / 1000).toFixed(3)},`;

/**
 * The live stream is the clip looped since the epoch: segment n is clip segment n mod k, and the one
 * being "recorded" at `nowMs` is the newest that is not yet listed, so the window follows the clock.
 */
export function liveSequenceAt(clip: Clip, nowMs: number): number {
  const loops = Math.floor(nowMs / clip.loopMs);
  let offset = nowMs - loops * clip.loopMs;
  let index = 0;
  for (const segment of clip.segments) {
    if (offset < segment.durationMs) break;
    offset -= segment.durationMs;
    index++;
  }
  return loops * clip.segments.length + index;
}

export function liveSegment(clip: Clip, sequence: number): ClipSegment {
  return clip.segments[sequence % clip.segments.length] as ClipSegment;
}

export function livePlaylist(clip: Clip, nowMs: number, token: string): string {
  const count = clip.segments.length;
  const first = liveSequenceAt(clip, nowMs) - LIVE_WINDOW;
  const lines = [
    ...header(clip),
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    // Each wrap of the loop is a discontinuity; this counts those that slid out of the window.
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`,
    '#EXT-X-INDEPENDENT-SEGMENTS',
  ];
  for (let sequence = first; sequence < first + LIVE_WINDOW; sequence++) {
    if (sequence > first && sequence % count === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(extinf(liveSegment(clip, sequence)), segmentUri(sequence, token));
  }
  return `${lines.join('\n')}\n`;
}

export function replayPlaylist(clip: Clip, token: string): string {
  const lines = [
    ...header(clip),
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    '#EXT-X-INDEPENDENT-SEGMENTS',
    ...clip.segments.flatMap((segment, index) => [extinf(segment), segmentUri(index, token)]),
    '#EXT-X-ENDLIST',
  ];
  return `${lines.join('\n')}\n`;
}
