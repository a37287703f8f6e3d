/*
 * Runs the stream command on generated videos and follows the event from live to ended, as the
 * operator sees it in the output and as a paying viewer sees it over HTTP. The command runs in the
 * background while the test polls the event's status and then the playlist, and its result is
 * awaited only after playback has been checked. The remaining cases need no ffmpeg: they check
 * that a refused command leaves the event's status alone.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, jest, test } from '@jest/globals';

import { streamDir } from '../../src/media/streams.ts';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { startCli } from './support.ts';

/**
 * Two events, one for each way of ending, because a finished stream leaves its event ended.
 */
const LUTTE = 'e0000000-0000-4000-8000-000000000004';
const THEATRE = 'e0000000-0000-4000-8000-000000000006';
const UNKNOWN = 'e0000000-0000-4000-8000-0000000000ff';

/**
 * With no such program, spawnSync does not throw: it returns a null status, which makes this
 * false.
 */
const ffmpegInstalled = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
const withFfmpeg = ffmpegInstalled ? test : test.skip;
/**
 * Puts the reason into the title, so that a skipped case explains itself in the test report.
 */
const needsFfmpeg = (title: string) =>
  ffmpegInstalled ? title : `${title} (skipped: ffmpeg is not installed)`;

// Each case starts the command as its own process (and some a database of its own): on a loaded
// machine that alone can take longer than the default bound.
jest.setTimeout(180_000);

let backend: TestBackend;
let work: string;
/** A file that exists, for the cases that never read it. */
const anyFile = () => path.join(work, 'any.mp4');
beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  work = await mkdtemp(path.join(tmpdir(), 'zumarolive-stream-'));
  // Empty on purpose: it only has to exist, for the cases that stop before reading the input.
  await writeFile(anyFile(), '');
});
afterAll(async () => {
  await backend.stop();
  await rm(work, { recursive: true, force: true });
  // The stream folders lie outside the work folder, so they are removed one by one. With force, a
  // folder that was not created, as when ffmpeg is absent, is no error.
  for (const id of [LUTTE, THEATRE]) await rm(streamDir(id), { recursive: true, force: true });
});

/**
 * A function, because the backend exists only once beforeAll has run.
 */
const env = () => ({
  PORT: String(backend.config.port),
  HOST: '127.0.0.1',
  SERVICE_ROLE_KEY: backend.serviceRoleKey,
});

/** A short test video of its own: moving picture and tone. */
function videoFile(name: string, seconds: number): string {
  const file = path.join(work, name);
  // Both inputs are generated by ffmpeg itself, so no media file has to be kept with the tests.
  // The -shortest option ends the file with the shorter of the two tracks.
  const made = spawnSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file],
  ]);
  // Stops the case here if the video could not be made, before the stream command gets a broken
  // input.
  expect(made.status).toBe(0);
  return file;
}

const statusOf = async (id: string) =>
  (await backend.ctx.db.query<{ status: string }>('select status from live_events where id = $1', [id]))
    .rows[0]?.status;

/**
 * Reads at once, then every 250 ms, and returns the value that satisfied the condition. It has no
 * limit of its own: a condition that is not met ends with Jest's timeout.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Keeps the playlist's media lines, leaving out the tags that begin with #.
 */
const segmentsIn = (playlist: string) => playlist.split('\n').filter((line) => line.startsWith('segment-'));

/**
 * Eight seconds of video run out by themselves. The 120-second one is meant to be still running
 * when the signal comes, so that the signal is what ends it.
 */
const endings: [string, string, number, NodeJS.Signals | null][] = [
  ['when its input ends', LUTTE, 8, null],
  ['on Ctrl-C', THEATRE, 120, 'SIGINT'],
];

withFfmpeg.each(endings)(
  needsFfmpeg('stream makes the event live on a playlist that advances, and ends both %s'),
  async (_case, eventId, seconds, signal) => {
    const input = videoFile(`${eventId}.mp4`, seconds);
    // Not awaited: the command runs on while the viewer's side is checked, and its result is
    // collected through done.
    const stream = startCli(['stream', eventId, '--input', input], env());
    await until(
      () => statusOf(eventId),
      (status) => status === 'live',
    );

    // A viewer with a pass gets the stream through the same signed addresses as the demo's.
    const viewer = await backend.createViewer({ balance: 20000 });
    const { data: paid } = await viewer.client.functions.invoke('create-payment-intent', {
      body: { event_id: eventId, pass_type: 'premium' },
    });
    expect(paid).toMatchObject({ success: true });
    const { data } = await viewer.client.functions.invoke('get-playback-access', {
      body: { event_id: eventId },
    });
    const masterUrl = String(data.access.playback_url);
    const master = await (await fetch(masterUrl)).text();
    const variant = master.split('\n').find((line) => line.startsWith('source/index.m3u8?token='));
    expect(variant).toBeDefined();
    const playlistUrl = new URL(variant!, masterUrl).href;
    // Fetches anew on each call, since the point is to see the same address change.
    const read = async () => (await fetch(playlistUrl)).text();

    // Counts the segments once there is at least one, then waits for a higher count: going from 1
    // to 2, for example, shows that the playlist advances.
    const first = segmentsIn(await until(read, (text) => segmentsIn(text).length > 0)).length;
    const later = await until(read, (text) => segmentsIn(text).length > first);
    // Resolving against the playlist's address drops that address's query, so any token a segment
    // needs has to stand in its own line.
    const segment = await fetch(new URL(segmentsIn(later)[0]!, playlistUrl));
    expect([segment.status, segment.headers.get('content-type')]).toEqual([200, 'video/mp2t']);
    // Read to its end: a body left unread holds its connection open after the server has gone.
    expect((await segment.arrayBuffer()).byteLength).toBeGreaterThan(0);
    // Replaces the token alone, up to the next &, so the refusal comes from the token and not from
    // a wrong path.
    expect((await fetch(playlistUrl.replace(/token=[^&]+/, 'token=abc'))).status).toBe(403);

    if (signal) stream.child.kill(signal);
    const run = await stream.done;
    // Ctrl-C is a normal way to end a stream, so it too gives exit code 0 and no error text.
    expect(run).toMatchObject({ code: 0, stderr: '' });
    // The pattern spans lines and fixes the order: live first, then the hint, then ended.
    expect(run.stdout).toMatch(/is now live[\s\S]*Ctrl-C ends the stream[\s\S]*is now ended/);
    expect(await statusOf(eventId)).toBe('ended');
    // The ended stream's playlist is its whole recording: the live address stops serving it (after
    // the few seconds the event's status is kept), and only the replay's access opens it.
    const ended = await until(
      async () => {
        const response = await fetch(playlistUrl);
        return { status: response.status, body: await response.text() };
      },
      ({ status }) => status !== 200,
    );
    expect(ended).toEqual({ status: 403, body: JSON.stringify({ message: 'The event is no longer live' }) });
  },
);

// The arguments are functions because this table is built before beforeAll has set the work
// folder.
test.each([
  ['an unknown event', () => [UNKNOWN, '--input', anyFile()], /Unknown event/],
  [
    'an input that does not exist',
    () => [LUTTE, '--input', path.join(work, 'absent.mp4')],
    /neither a video file/,
  ],
  ['no input', () => [LUTTE], /--input is required/],
])('stream with %s stops with exit code 2 and changes nothing', async (_case, args, message) => {
  // Compared with itself and not with a fixed status, because an earlier case may have ended this
  // event.
  const before = await statusOf(LUTTE);
  const run = await startCli(['stream', ...args()], env()).done;
  expect(run.code).toBe(2);
  expect(run.stderr).toMatch(message);
  expect(await statusOf(LUTTE)).toBe(before);
});

test('stream says how to install ffmpeg where it is missing, and leaves the event as it was', async () => {
  const before = await statusOf(THEATRE);
  // With PATH pointing at the work folder, which holds no ffmpeg, the program cannot be found even
  // on a machine that has it.
  const run = await startCli(['stream', THEATRE, '--input', anyFile()], { ...env(), PATH: work }).done;
  expect(run.code).toBe(1);
  // The dot does not match a newline, so the problem and its remedy must stand on the same line.
  expect(run.stderr).toMatch(/ffmpeg is not installed.*apt-get install ffmpeg/);
  expect(await statusOf(THEATRE)).toBe(before);
});
