import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import type { BackendConfig } from '../config.ts';
import { STREAM_AUDIO_KBPS, STREAM_VIDEO_KBPS, streamDir } from '../media/streams.ts';
import { findEvent, setEventStatus } from './commands.ts';
import { connectOperator, InputError } from './connection.ts';

const SEGMENT_SECONDS = 2;

/** The input as ffmpeg must read it: a file (paced at its own speed) or a capture device. */
export async function videoSource(input: string): Promise<{ path: string; device: boolean }> {
  const absolute = path.resolve(input);
  const found = await stat(absolute).catch(() => null);
  if (found?.isFile()) return { path: absolute, device: false };
  if (found?.isCharacterDevice()) return { path: absolute, device: true };
  throw new InputError(`--input is neither a video file nor a capture device: ${input}`);
}

/**
 * ffmpeg's arguments: the input read as what it is (a `file:` path, so no name is taken for a
 * protocol or an option), H.264 and AAC at most 720p with a keyframe at each segment start, cut into
 * an HLS event playlist that keeps every segment, so the stream can be watched again once over.
 */
export function ffmpegArguments(source: { path: string; device: boolean }, dir: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    ...(source.device ? ['-f', 'v4l2', '-i', source.path] : ['-re', '-i', `file:${source.path}`]),
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    '-vf',
    'scale=-2:min(720\\,ih),format=yuv420p',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-tune',
    'zerolatency',
    '-profile:v',
    'main',
    '-b:v',
    `${STREAM_VIDEO_KBPS}k`,
    '-maxrate',
    `${STREAM_VIDEO_KBPS}k`,
    '-bufsize',
    `${STREAM_VIDEO_KBPS * 2}k`,
    '-force_key_frames',
    `expr:gte(t,n_forced*${SEGMENT_SECONDS})`,
    '-c:a',
    'aac',
    '-b:a',
    `${STREAM_AUDIO_KBPS}k`,
    '-ac',
    '2',
    '-f',
    'hls',
    '-hls_time',
    String(SEGMENT_SECONDS),
    '-hls_list_size',
    '0',
    '-hls_playlist_type',
    'event',
    // Segments appear under their name only once complete.
    '-hls_flags',
    'independent_segments+temp_file',
    '-hls_segment_filename',
    path.join(dir, 'segment-%d.ts'),
    path.join(dir, 'index.m3u8'),
  ];
}

/** Resolves with ffmpeg's exit code; its error lines are kept for the message. */
function ffmpegExit(ffmpeg: ChildProcess, errors: string[]): Promise<number | null> {
  ffmpeg.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    errors.push(chunk);
    if (errors.length > 20) errors.shift();
  });
  return new Promise((resolve, reject) => {
    ffmpeg.once('error', reject);
    ffmpeg.once('exit', (code) => resolve(code));
  });
}

/** Resolves once ffmpeg has written its first playlist (the stream can be watched), or when it ends. */
async function firstPlaylist(dir: string, ended: Promise<unknown>): Promise<boolean> {
  let over = false;
  void ended.finally(() => (over = true));
  while (!over) {
    if (await stat(path.join(dir, 'index.m3u8')).catch(() => null)) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

/**
 * `stream <event id> --input <file or device>`: ffmpeg cuts the input into live HLS in the backend's
 * media folder, the event goes live and is served through its signed playback addresses; when the
 * input ends, or on Ctrl-C, the stream and the event end. Serves the backend itself when none runs.
 */
export async function streamToEvent(config: BackendConfig, eventId: string, input: string): Promise<void> {
  const source = await videoSource(input);
  const connection = await connectOperator(config, { serve: true });
  try {
    const event = await findEvent(connection.client, eventId);
    const dir = streamDir(event.id);
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });

    // Its own process group: Ctrl-C reaches this process alone, which stops ffmpeg once, cleanly.
    const ffmpeg = spawn('ffmpeg', ffmpegArguments(source, dir), {
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const errors: string[] = [];
    const exited = ffmpegExit(ffmpeg, errors).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') {
        throw new Error('ffmpeg is not installed; install it (Debian: apt-get install ffmpeg) to stream');
      }
      throw error;
    });
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      ffmpeg.kill('SIGINT');
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    const killOnExit = () => ffmpeg.kill('SIGKILL');
    process.once('exit', killOnExit);
    try {
      if (
        await firstPlaylist(
          dir,
          exited.catch(() => null),
        )
      ) {
        console.log(await setEventStatus(connection.client, event.id, 'live'));
        console.log(
          `Streaming ${input} to ${connection.url} (${event.title}); Ctrl-C ends the stream and the event`,
        );
      }
      const code = await exited;
      if (!stopping && code !== 0) {
        throw new Error(`ffmpeg stopped (${code}): ${errors.join('').trim() || 'no message'}`);
      }
    } finally {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      process.off('exit', killOnExit);
      if (await stat(path.join(dir, 'index.m3u8')).catch(() => null)) {
        console.log(await setEventStatus(connection.client, event.id, 'ended'));
      }
    }
  } finally {
    await connection.close();
  }
}
