/*
 * Measures how long a player's reload of a live playlist takes over HTTP, once for a playlist file
 * in the stream folder and once for the demo clip as baseline. A run starts its own backend,
 * inserts two live events, writes the first one's playlist and hands one reload function per event
 * to the side-by-side timer. The two sample lists then become the p50 and p99 rows.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { streamDir } from '../../backend/src/media/streams.ts';
import { signPlaybackToken } from '../../supabase/functions/_shared/playback-token.ts';
import type { BenchCase } from '../case.ts';
import { startBenchBackend } from '../support/backend.ts';
import { median, percentile, timeSideBySide } from '../support/stats.ts';

/** Ten minutes of an operator's stream in 2 s segments. */
const SEGMENTS = 300;

/**
 * 300 segments of 2 s list 600 s, segment-0.ts to segment-299.ts. No end marker is written, so a
 * player takes the stream as still running. The segment files themselves are not created, since
 * only the playlist is fetched.
 */
const eventPlaylist = () =>
  [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:2',
    '#EXT-X-PLAYLIST-TYPE:EVENT',
    ...Array.from({ length: SEGMENTS }, (_, index) => `#EXTINF:2.000000,\nsegment-${index}.ts`),
    '',
  ].join('\n');

/**
 * A player reloading the playlist of an operator's stream (`stream`: ffmpeg's files in the media folder),
 * against reloading the demo clip's live playlist, which the server builds from memory.
 */
const streamPlaylist: BenchCase = {
  name: 'stream-playlist',
  baseline: "the demo clip's live playlist",
  async run({ quick }) {
    const backend = await startBenchBackend({ seed: false });
    const streamed = randomUUID();
    const demo = randomUUID();
    try {
      // A live address plays only while its event is live.
      await backend.ctx.db.query(
        `insert into public.live_events (id, title, status) values ($1, 'Direct', 'live'), ($2, 'Clip', 'live')`,
        [streamed, demo],
      );
      await mkdir(streamDir(streamed), { recursive: true });
      await writeFile(path.join(streamDir(streamed), 'index.m3u8'), eventPlaylist());
      // The expiry is in whole seconds, an hour ahead, so one address serves all rounds.
      const playlistUrl = async (eventId: string, rendition: string) => {
        const token = await signPlaybackToken(
          { eventId, userId: 'bench', mode: 'live', expiresAt: Math.floor(Date.now() / 1000) + 3600 },
          backend.config.playbackSigningSecret,
        );
        return `${backend.url}/media/live/${eventId}/${rendition}/index.m3u8?token=${token}`;
      };
      // The body is read to its end so that a sample covers the whole transfer. Any status but 200
      // throws, which keeps a quick error reply out of the timings; the message drops the query,
      // and with it the token.
      const reload = (url: string) => async () => {
        const response = await fetch(url);
        if (response.status !== 200) throw new Error(`${url.split('?')[0]} answered ${response.status}`);
        await response.arrayBuffer();
      };
      const ofStream = reload(await playlistUrl(streamed, 'source'));
      const ofClip = reload(await playlistUrl(demo, '720p'));

      const { work: stream, baseline: clip } = await timeSideBySide(ofStream, ofClip, {
        rounds: quick ? 20 : 2000,
        warmUps: 50,
      });
      const note = `${SEGMENTS} segments listed`;
      return [
        {
          metric: 'stream playlist reload p50',
          unit: 'ms',
          value: median(stream),
          baseline: median(clip),
          note,
        },
        {
          metric: 'stream playlist reload p99',
          unit: 'ms',
          value: percentile(stream, 99),
          baseline: percentile(clip, 99),
          note,
        },
      ];
    } finally {
      // With force, a folder that was never made (the insert failed, say) does not throw here and
      // keep the backend from stopping.
      await rm(streamDir(streamed), { recursive: true, force: true });
      await backend.stop();
    }
  },
};

export default streamPlaylist;
