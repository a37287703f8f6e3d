import { type FSWatcher, mkdirSync, watch } from 'node:fs';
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

/** ffmpeg's playlists of the operators' streams, looked up by event id. */
export interface StreamPlaylists {
  /** The playlist of an event's stream, or null when none was streamed to it. */
  read(eventId: string): Promise<string | null>;
  close(): void;
}

async function readPlaylist(dir: string): Promise<string | null> {
  try {
    return await readFile(path.join(dir, 'index.m3u8'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Every playlist request looks its event's stream up: each lookup is kept until the streams folder
 * says it changed, that is `stream` made or removed the event's folder, or ffmpeg wrote into it (a
 * new segment, the playlist again, its end). An event's folder is watched before it is read, so no
 * change falls between the two. Where the folders cannot be watched, each lookup reads the file.
 */
export function watchStreamPlaylists(): StreamPlaylists {
  const kept = new Map<string, Promise<string | null>>();
  const folderWatchers = new Map<string, FSWatcher>();
  let folders: FSWatcher | null = null;

  const forget = (eventId: string) => {
    kept.delete(eventId);
    folderWatchers.get(eventId)?.close();
    folderWatchers.delete(eventId);
  };
  const stopKeeping = () => {
    folders?.close();
    folders = null;
    for (const eventId of [...kept.keys(), ...folderWatchers.keys()]) forget(eventId);
  };
  try {
    mkdirSync(streamsDir, { recursive: true });
    folders = watch(streamsDir, (_type, name) => {
      if (name) forget(name.toLowerCase());
      else stopKeeping();
    });
    folders.on('error', stopKeeping).unref();
  } catch {
    stopKeeping();
  }

  /** Watches the event's folder from now on: false where it does not exist, null where it cannot. */
  const watchFolder = (eventId: string): boolean | null => {
    if (folderWatchers.has(eventId)) return true;
    try {
      const watcher = watch(streamDir(eventId), () => kept.delete(eventId));
      watcher.on('error', () => forget(eventId)).unref();
      folderWatchers.set(eventId, watcher);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? false : null;
    }
  };

  return {
    read: (eventId) => {
      const id = eventId.toLowerCase();
      if (!folders) return readPlaylist(streamDir(id));
      const known = kept.get(id);
      if (known) return known;
      const watched = watchFolder(id);
      if (watched === null) return readPlaylist(streamDir(id));
      const playlist = watched ? readPlaylist(streamDir(id)) : Promise.resolve(null);
      kept.set(id, playlist);
      // A failed read is not kept: the next request tries again.
      playlist.catch(() => {
        if (kept.get(id) === playlist) kept.delete(id);
      });
      return playlist;
    },
    close: stopKeeping,
  };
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
