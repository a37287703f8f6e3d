import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface ClipSegment {
  name: string;
  durationMs: number;
  data: Buffer;
}

/** The demo clip: its segments in order, as ffmpeg cut them. */
export interface Clip {
  segments: ClipSegment[];
  /** Whole seconds, at least the longest segment. */
  targetDuration: number;
  loopMs: number;
}

const SEGMENT_NAME = /^[A-Za-z0-9_-]+\.ts$/;

/** Reads the segment list of ffmpeg's VOD playlist; only names and durations matter here. */
export function parseClipPlaylist(text: string): { name: string; durationMs: number }[] {
  const entries: { name: string; durationMs: number }[] = [];
  let pending: number | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const extinf = /^#EXTINF:([0-9.]+)/.exec(line);
    if (extinf) {
      pending = Math.round(Number(extinf[1]) * 1000);
    } else if (line !== '' && !line.startsWith('#')) {
      if (pending === null || !(pending > 0) || !SEGMENT_NAME.test(line)) {
        throw new Error(`Unexpected clip playlist entry: ${line}`);
      }
      entries.push({ name: line, durationMs: pending });
      pending = null;
    }
  }
  if (entries.length === 0) throw new Error('The clip playlist lists no segment');
  return entries;
}

export function loadClip(dir: string): Clip {
  const segments = parseClipPlaylist(readFileSync(path.join(dir, 'clip.m3u8'), 'utf8')).map((entry) => ({
    ...entry,
    data: readFileSync(path.join(dir, entry.name)),
  }));
  return {
    segments,
    targetDuration: Math.ceil(Math.max(...segments.map((s) => s.durationMs)) / 1000),
    loopMs: segments.reduce((sum, s) => sum + s.durationMs, 0),
  };
}

/** One rendition of the demo clip, as ffmpeg's master playlist announces it. */
export interface Rendition {
  /** Its folder and the path segment players ask for. */
  name: string;
  /** The attributes of its #EXT-X-STREAM-INF line (bandwidth, resolution, codecs), as ffmpeg wrote them. */
  attributes: string;
  clip: Clip;
}

const RENDITION_URI = /^([a-z0-9]+)\/clip\.m3u8$/;

/** Reads ffmpeg's master playlist: each rendition's attributes and folder. */
export function parseMasterPlaylist(text: string): { name: string; attributes: string }[] {
  const entries: { name: string; attributes: string }[] = [];
  let pending: string | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#EXT-X-STREAM-INF:')) {
      pending = line.slice('#EXT-X-STREAM-INF:'.length);
    } else if (line !== '' && !line.startsWith('#')) {
      const name = RENDITION_URI.exec(line)?.[1];
      if (pending === null || !name || !/(^|,)BANDWIDTH=\d+/.test(pending)) {
        throw new Error(`Unexpected master playlist entry: ${line}`);
      }
      entries.push({ name, attributes: pending });
      pending = null;
    }
  }
  if (entries.length === 0) throw new Error('The master playlist lists no rendition');
  return entries;
}

/** The demo clip in every rendition of its master playlist (index.m3u8), in its order. */
export function loadRenditions(dir: string): Rendition[] {
  return parseMasterPlaylist(readFileSync(path.join(dir, 'index.m3u8'), 'utf8')).map((entry) => ({
    ...entry,
    clip: loadClip(path.join(dir, entry.name)),
  }));
}
