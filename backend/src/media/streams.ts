import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { repoRoot } from '../config.ts';

/** Where `stream` writes an event's live HLS, one folder per event id, and the server reads it. */
export const streamsDir = path.join(repoRoot, 'backend', 'media', 'streams');

export const streamDir = (eventId: string) => path.join(streamsDir, eventId.toLowerCase());

/** The bit rates `stream` encodes at, and the bandwidth its one rendition is announced with. */
export const STREAM_VIDEO_KBPS = 2500;
export const STREAM_AUDIO_KBPS = 128;
export const STREAM_BANDWIDTH = Math.round((STREAM_VIDEO_KBPS + STREAM_AUDIO_KBPS) * 1000 * 1.1);

export const STREAM_SEGMENT = /^segment-(0|[1-9][0-9]{0,14})\.ts$/;

/** ffmpeg's playlist of an event's stream, or null when none was streamed to it. */
export async function readStreamPlaylist(eventId: string): Promise<string | null> {
  try {
    return await readFile(path.join(streamDir(eventId), 'index.m3u8'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** One segment of an event's stream, or null when it is not (or no longer) there. */
export async function readStreamSegment(eventId: string, name: string): Promise<Buffer | null> {
  if (!STREAM_SEGMENT.test(name)) return null;
  try {
    return await readFile(path.join(streamDir(eventId), name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
