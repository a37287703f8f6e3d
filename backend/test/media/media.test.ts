import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, jest, test } from '@jest/globals';

import { type PlaybackMode, signPlaybackToken } from '../../../supabase/functions/_shared/playback-token.ts';
import { mediaDir } from '../../src/media/index.ts';
import { streamDir } from '../../src/media/streams.ts';
import { startTestBackend, type TestBackend } from '../support/backend.ts';

const EVENT_ID = '6a1c3e4f-2b5d-4c7e-9f10-1a2b3c4d5e6f';
const OTHER_EVENT_ID = '0f9e8d7c-6b5a-4c3d-8e2f-1a0b9c8d7e6f';
const CLIP_SEGMENTS = 8;
const RENDITIONS = [
  { name: '240p', resolution: '426x240' },
  { name: '480p', resolution: '854x480' },
  { name: '720p', resolution: '1280x720' },
];
const clipSegment = (index: number, rendition = '720p') =>
  readFileSync(path.join(mediaDir, 'clip', rendition, `segment-${index}.ts`));

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
  // A live address plays while its event is live.
  await backend.ctx.db.query(
    `insert into public.live_events (id, title, status) values ($1, 'Concert', 'live'), ($2, 'Autre', 'live')`,
    [EVENT_ID, OTHER_EVENT_ID],
  );
});
afterAll(() => backend.stop());

const nowSeconds = () => Math.floor(Date.now() / 1000);

function token(
  claims: Partial<{ eventId: string; mode: PlaybackMode; expiresAt: number }> & { mode: PlaybackMode },
  secret = backend.config.playbackSigningSecret,
): Promise<string> {
  return signPlaybackToken(
    { eventId: EVENT_ID, userId: 'viewer-1', expiresAt: nowSeconds() + 3600, ...claims },
    secret,
  );
}

const streamUrl = (mode: PlaybackMode, file: string, tokenValue: string | null, eventId = EVENT_ID) =>
  `${backend.url}/media/${mode}/${eventId}/${file}${tokenValue === null ? '' : `?token=${tokenValue}`}`;

interface Playlist {
  tags: Map<string, string>;
  segments: { uri: string; duration: number; discontinuity: boolean }[];
  /** A master playlist's renditions: the attributes of each #EXT-X-STREAM-INF and the address after it. */
  variants: { attributes: string; uri: string }[];
  ended: boolean;
}

function parsePlaylist(text: string): Playlist {
  const tags = new Map<string, string>();
  const segments: Playlist['segments'] = [];
  const variants: Playlist['variants'] = [];
  let duration = Number.NaN;
  let discontinuity = false;
  let variant: string | null = null;
  let ended = false;
  for (const line of text.split('\n').filter(Boolean)) {
    if (line.startsWith('#EXT-X-STREAM-INF:')) variant = line.slice('#EXT-X-STREAM-INF:'.length);
    else if (variant !== null && !line.startsWith('#')) {
      variants.push({ attributes: variant, uri: line });
      variant = null;
    } else if (line.startsWith('#EXTINF:')) duration = Number.parseFloat(line.slice('#EXTINF:'.length));
    else if (line === '#EXT-X-DISCONTINUITY') discontinuity = true;
    else if (line === '#EXT-X-ENDLIST') ended = true;
    else if (line.startsWith('#')) {
      const [name, value = ''] = line.split(/:(.*)/s);
      tags.set(name as string, value);
    } else {
      segments.push({ uri: line, duration, discontinuity });
      discontinuity = false;
    }
  }
  return { tags, segments, variants, ended };
}

async function fetchPlaylist(url: string): Promise<{ response: Response; playlist: Playlist }> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
  const text = await response.text();
  expect(text.startsWith('#EXTM3U\n')).toBe(true);
  return { response, playlist: parsePlaylist(text) };
}

/** Follows a segment URI as a player does (relative to the playlist) and returns its bytes. */
async function fetchSegment(playlistUrl: string, uri: string): Promise<Buffer> {
  const response = await fetch(new URL(uri, playlistUrl));
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('video/mp2t');
  return Buffer.from(await response.arrayBuffer());
}

const sequenceOf = (uri: string) => Number(/^segment-(\d+)\.ts\?/.exec(uri)?.[1]);
const attribute = (attributes: string, name: string) =>
  new RegExp(`(?:^|,)${name}=("[^"]*"|[^,]*)`).exec(attributes)?.[1];

describe('playback tokens', () => {
  const modes: PlaybackMode[] = ['live', 'replay'];
  const files = ['index.m3u8', '240p/index.m3u8', '720p/segment-0.ts'];

  test.each(modes)(
    'a valid %s token plays: the master playlist, each rendition and every segment it lists',
    async (mode) => {
      const valid = await token({ mode });
      const masterUrl = streamUrl(mode, 'index.m3u8', valid);
      const { playlist: master } = await fetchPlaylist(masterUrl);
      expect(master.segments).toEqual([]);
      expect(master.variants.map((v) => [v.uri, attribute(v.attributes, 'RESOLUTION')])).toEqual(
        RENDITIONS.map((r) => [`${r.name}/index.m3u8?token=${valid}`, r.resolution]),
      );
      // Players pick by bandwidth: each rendition announces its own, the larger picture the larger.
      const bandwidths = master.variants.map((v) => Number(attribute(v.attributes, 'BANDWIDTH')));
      expect(bandwidths).toEqual([...bandwidths].sort((a, b) => a - b));
      expect(new Set(bandwidths).size).toBe(RENDITIONS.length);
      expect(Math.min(...bandwidths)).toBeGreaterThan(0);
      for (const [index, variant] of master.variants.entries()) {
        expect(attribute(variant.attributes, 'CODECS')).toMatch(/^"avc1\.[0-9a-f]{6},mp4a\.40\.2"$/);
        const playlistUrl = new URL(variant.uri, masterUrl).href;
        const { playlist } = await fetchPlaylist(playlistUrl);
        expect(playlist.segments.length).toBeGreaterThan(0);
        for (const { uri } of playlist.segments) {
          expect(uri).toContain(`?token=${valid}`);
          const bytes = await fetchSegment(playlistUrl, uri);
          const expected = clipSegment(sequenceOf(uri) % CLIP_SEGMENTS, RENDITIONS[index]!.name);
          expect({ uri, same: bytes.equals(expected) }).toEqual({ uri, same: true });
        }
      }
    },
  );

  const refusals: [string, (mode: PlaybackMode) => Promise<{ token: string | null; eventId?: string }>][] = [
    ['missing', async () => ({ token: null })],
    ['empty', async () => ({ token: '' })],
    ['not a token', async () => ({ token: 'abc' })],
    ['expired', async (mode) => ({ token: await token({ mode, expiresAt: nowSeconds() - 1 }) })],
    ['expiring this second', async (mode) => ({ token: await token({ mode, expiresAt: nowSeconds() }) })],
    ['signed with another key', async (mode) => ({ token: await token({ mode }, 'another-signing-key') })],
    [
      'with altered claims',
      async (mode) => {
        const [, signature] = (await token({ mode, expiresAt: nowSeconds() - 60 })).split('.');
        const [payload] = (await token({ mode, expiresAt: nowSeconds() + 3600 })).split('.');
        return { token: `${payload}.${signature}` };
      },
    ],
    [
      'with an altered signature',
      async (mode) => {
        const valid = await token({ mode });
        const cut = valid.indexOf('.') + 1;
        return { token: `${valid.slice(0, cut)}${valid[cut] === 'A' ? 'B' : 'A'}${valid.slice(cut + 1)}` };
      },
    ],
    ['for another event', async (mode) => ({ token: await token({ mode, eventId: OTHER_EVENT_ID }) })],
    [
      'for the other mode',
      async (mode) => ({ token: await token({ mode: mode === 'live' ? 'replay' : 'live' }) }),
    ],
    [
      "of another event's address",
      async (mode) => ({ token: await token({ mode }), eventId: OTHER_EVENT_ID }),
    ],
  ];

  describe.each(modes)('%s', (mode) => {
    test.each(refusals)('a token %s gets 403 on the playlist and on segments', async (_name, make) => {
      const { token: tokenValue, eventId } = await make(mode);
      for (const file of files) {
        const response = await fetch(streamUrl(mode, file, tokenValue, eventId));
        expect({ file, status: response.status }).toEqual({ file, status: 403 });
        expect(await response.text()).not.toContain('#EXTM3U');
      }
    });
  });

  test('a valid token does not open other paths', async () => {
    const valid = await token({ mode: 'replay' });
    for (const file of [
      `720p/segment-${CLIP_SEGMENTS}.ts`,
      '720p/segment-01.ts',
      '720p/clip.m3u8',
      '1080p/index.m3u8',
      'source/index.m3u8',
      'segment-0.ts',
      'other.m3u8',
    ]) {
      const response = await fetch(streamUrl('replay', file, valid));
      expect({ file, status: response.status }).toEqual({ file, status: 404 });
    }
  });
});

describe('live stream', () => {
  // A loop boundary of the 16-second clip, in the future so that no real time can collide with it.
  const loopStart = 2_000_000_000_000;
  const WINDOW = 5;

  afterEach(() => {
    jest.useRealTimers();
  });

  async function liveAt(nowMs: number) {
    // Only the clock is faked: sockets and the database keep their real timers.
    jest.useFakeTimers({
      now: nowMs,
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
    const playlistUrl = streamUrl('live', '720p/index.m3u8', await token({ mode: 'live' }));
    const { response, playlist } = await fetchPlaylist(playlistUrl);
    return { playlistUrl, response, playlist, first: Number(playlist.tags.get('#EXT-X-MEDIA-SEQUENCE')) };
  }

  test('is an open sliding window that must be reloaded', async () => {
    const { response, playlist } = await liveAt(loopStart + 5_000);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(playlist.ended).toBe(false);
    expect(playlist.tags.has('#EXT-X-PLAYLIST-TYPE')).toBe(false);
    expect(playlist.tags.get('#EXT-X-TARGETDURATION')).toBe('2');
    expect(playlist.segments.map((s) => s.duration)).toEqual(Array(WINDOW).fill(2));
  });

  test.each([
    ['at a loop boundary', 0],
    ['just before the next segment', 1_999],
    ['one segment later', 2_000],
    ['at the last segment of the loop', 14_000],
    ['a minute later', 60_000],
    ['an hour and a bit later', 3_601_234],
  ])('follows the clock: %s', async (_name, offsetMs) => {
    const nowMs = loopStart + offsetMs;
    const { first, playlist } = await liveAt(nowMs);
    // The newest listed segment is the last one completed before now.
    expect(first).toBe(Math.floor(nowMs / 2000) - WINDOW);
    expect(playlist.segments.map((s) => sequenceOf(s.uri))).toEqual(
      Array.from({ length: WINDOW }, (_, i) => first + i),
    );
  });

  test.each([0, 2_000, 4_000, 6_000, 8_000, 10_000, 12_000, 14_000])(
    'loops the clip with a discontinuity at each wrap (%i ms into the loop)',
    async (offsetMs) => {
      const { playlistUrl, playlist, first } = await liveAt(loopStart + offsetMs);
      expect(Number(playlist.tags.get('#EXT-X-DISCONTINUITY-SEQUENCE'))).toBe(
        Math.floor(first / CLIP_SEGMENTS),
      );
      for (const [index, segment] of playlist.segments.entries()) {
        const sequence = sequenceOf(segment.uri);
        expect({ sequence, discontinuity: segment.discontinuity }).toEqual({
          sequence,
          discontinuity: index > 0 && sequence % CLIP_SEGMENTS === 0,
        });
        const bytes = await fetchSegment(playlistUrl, segment.uri);
        expect({ sequence, same: bytes.equals(clipSegment(sequence % CLIP_SEGMENTS)) }).toEqual({
          sequence,
          same: true,
        });
      }
    },
  );

  test('a segment keeps its discontinuity number from one reload to the next', async () => {
    // A player matches reloads by these numbers; a wrong count would make it skip or replay a loop.
    const numbers = (playlist: Playlist) => {
      let current = Number(playlist.tags.get('#EXT-X-DISCONTINUITY-SEQUENCE'));
      return new Map(
        playlist.segments.map((segment) => {
          if (segment.discontinuity) current++;
          return [sequenceOf(segment.uri), current];
        }),
      );
    };
    for (let offsetMs = 0; offsetMs < 16_000; offsetMs += 2_000) {
      const before = numbers((await liveAt(loopStart + offsetMs)).playlist);
      const after = numbers((await liveAt(loopStart + offsetMs + 2_000)).playlist);
      const shared = [...after.keys()].filter((sequence) => before.has(sequence));
      expect(shared).toHaveLength(WINDOW - 1);
      for (const sequence of shared) {
        expect({ sequence, number: after.get(sequence) }).toEqual({ sequence, number: before.get(sequence) });
      }
    }
  });
});

describe('replay', () => {
  test.each(RENDITIONS.map((r) => r.name))(
    'is the whole clip, once, as a complete playlist (%s)',
    async (name) => {
      const valid = await token({ mode: 'replay' });
      const playlistUrl = streamUrl('replay', `${name}/index.m3u8`, valid);
      const { playlist } = await fetchPlaylist(playlistUrl);
      expect(playlist.tags.get('#EXT-X-PLAYLIST-TYPE')).toBe('VOD');
      expect(playlist.tags.get('#EXT-X-MEDIA-SEQUENCE')).toBe('0');
      expect(playlist.ended).toBe(true);
      expect(playlist.segments.map((s) => [sequenceOf(s.uri), s.duration, s.discontinuity])).toEqual(
        Array.from({ length: CLIP_SEGMENTS }, (_, i) => [i, 2, false]),
      );
    },
  );
});

describe("an operator's stream", () => {
  const eventId = randomUUID();
  const dir = streamDir(eventId);
  beforeAll(async () => {
    await backend.ctx.db.query(
      `insert into public.live_events (id, title, status) values ($1, 'Direct', 'live')`,
      [eventId],
    );
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const eventPlaylist = (segments: number, ended = false) =>
    [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-TARGETDURATION:2',
      '#EXT-X-PLAYLIST-TYPE:EVENT',
      ...Array.from({ length: segments }, (_, index) => [`#EXTINF:2.000000,`, `segment-${index}.ts`]).flat(),
      ...(ended ? ['#EXT-X-ENDLIST'] : []),
      '',
    ].join('\n');
  /** As ffmpeg writes it: a whole new file moved over the old one. */
  const replacePlaylist = async (text: string) => {
    await writeFile(path.join(dir, 'index.m3u8.tmp'), text);
    await rename(path.join(dir, 'index.m3u8.tmp'), path.join(dir, 'index.m3u8'));
  };
  const newStream = async (text: string) => {
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
    await replacePlaylist(text);
  };

  /** What a player is served now: the master playlist's renditions, and the stream's segments. */
  async function served() {
    const valid = await token({ mode: 'live', eventId });
    const { playlist: master } = await fetchPlaylist(streamUrl('live', 'index.m3u8', valid, eventId));
    const renditions = master.variants.map((variant) => variant.uri.split('/')[0]);
    if (!renditions.includes('source')) return { renditions, segments: null, ended: false };
    const { playlist } = await fetchPlaylist(streamUrl('live', 'source/index.m3u8', valid, eventId));
    return { renditions, segments: playlist.segments.map((s) => sequenceOf(s.uri)), ended: playlist.ended };
  }

  const demo = { renditions: RENDITIONS.map((r) => r.name), segments: null, ended: false };
  const streamed = (segments: number[], ended = false) => ({ renditions: ['source'], segments, ended });

  // In order: each step changes the folder as `stream` and ffmpeg do, and every request from then on
  // sees it (the server learns of a change from the folder, so the first may need a moment).
  type Step = [string, () => Promise<unknown>, Awaited<ReturnType<typeof served>>];
  test.each<Step>([
    ['before any stream: the demo clip', async () => {}, demo],
    ['a stream starts', () => newStream(eventPlaylist(1)), streamed([0])],
    ['ffmpeg adds a segment', () => replacePlaylist(eventPlaylist(2)), streamed([0, 1])],
    [
      'the playlist written in place, ended',
      () => writeFile(path.join(dir, 'index.m3u8'), eventPlaylist(3, true)),
      streamed([0, 1, 2], true),
    ],
    ['a new stream to the same event', () => newStream(eventPlaylist(1)), streamed([0])],
    ['its folder removed: the demo clip again', () => rm(dir, { recursive: true }), demo],
  ])('%s', async (_step, change, expected) => {
    await served();
    await change();
    const deadline = Date.now() + 10_000;
    let seen = await served();
    while (JSON.stringify(seen) !== JSON.stringify(expected) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      seen = await served();
    }
    expect(seen).toEqual(expected);
    // Served alike from then on.
    expect(await served()).toEqual(expected);
  });
});

describe('covers', () => {
  const coverNames = [
    'concert.jpg',
    'conference.jpg',
    'matinale.jpg',
    'lutte.jpg',
    'festival.jpg',
    'theatre.jpg',
    'masterclass.jpg',
    'football.jpg',
    'jazz.jpg',
    'cuisine.jpg',
    'tournee.jpg',
    'mbalax.jpg',
  ];

  test.each(coverNames)('%s is served publicly as a cacheable JPEG', async (name) => {
    const response = await fetch(`${backend.url}/media/covers/${name}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('cache-control')).toMatch(/^public, max-age=\d+$/);
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.equals(readFileSync(path.join(mediaDir, 'covers', name)))).toBe(true);
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  test('the covers are distinct pictures', () => {
    const contents = new Set(
      coverNames.map((name) => readFileSync(path.join(mediaDir, 'covers', name)).toString('hex')),
    );
    expect(contents.size).toBe(coverNames.length);
  });

  /** Sends the path byte for byte, as fetch would normalise dot segments first. */
  const rawGet = (requestPath: string) =>
    new Promise<number>((resolve, reject) => {
      const { hostname, port } = new URL(backend.url);
      http
        .get({ hostname, port, path: requestPath }, (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        })
        .on('error', reject);
    });

  test.each([
    '/media/covers/missing.jpg',
    '/media/covers/README.md',
    '/media/covers/../README.md',
    '/media/covers/..%2FREADME.md',
    '/media/covers/..%2F..%2F..%2Fpackage.json',
    '/media/covers/%2e%2e/clip/720p/segment-0.ts',
    '/media/covers/concert.jpg/',
    '/media/covers/',
    '/media/clip/720p/segment-0.ts',
    '/media/clip/720p/clip.m3u8',
    '/media/clip/index.m3u8',
  ])('nothing else is served: %s', async (requestPath) => {
    expect(await rawGet(requestPath)).toBe(404);
  });
});
