/*
 * Two raw sockets join the same topic, one sends a frame nested too deeply, and the test checks
 * that the frame gets no reply and no relay while the connection, the database and the room carry
 * on. The frames are written as JSON text and sent as they are. Both proofs are by contrast: a
 * heartbeat must be answered first, and a broadcast just within the limit must be the one the
 * other member hears. The backend, viewer and event are shared by the cases, while the sockets are
 * opened anew for each.
 */
import { afterAll, beforeAll, expect, it } from '@jest/globals';

import { chatBinding, createEvent, type Frame, postChat, rawSocket } from '../realtime/support.ts';
import { accessToken } from '../rest/support.ts';
import { startTestBackend, type TestBackend, type TestViewer } from '../support/backend.ts';
import { sleep } from './chatRoom.ts';
import { describeOnEachDatabase } from './databases.ts';
import { reportFigures } from './figures.ts';

const LEVELS = 20_000;
/** A value of arrays nested `levels` deep. */
const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
/** A frame is itself an array: a payload member nested 62 deep makes the frame 64 deep. */
const WITHIN_LIMIT = 62;

const TOPIC = 'realtime:hostile';

/**
 * The second element of these frames, `h1` to `h4`, is the reference a reply would carry, which
 * lets the test tell an answer to a hostile frame from the heartbeat's.
 */
const hostileFrames = [
  {
    name: 'a join whose binding is nested 20,000 levels deep',
    frame: (token: string) =>
      `["h1","h1","${TOPIC}-join","phx_join",{"config":{"postgres_changes":[{"event":"*","schema":"public","filter":${nested(LEVELS)}}]},"access_token":"${token}"}]`,
  },
  {
    name: 'a broadcast nested 20,000 levels deep',
    frame: () =>
      `["b1","h2","${TOPIC}","broadcast",{"type":"broadcast","event":"x","payload":${nested(LEVELS)}}]`,
  },
  {
    name: 'an access token nested 20,000 levels deep',
    frame: () => `["b1","h3","${TOPIC}","access_token",{"access_token":${nested(LEVELS)}}]`,
  },
  {
    name: 'a broadcast nested one level beyond the limit',
    // 63 levels inside the payload object inside the frame's array make 65, one more than the 64
    // allowed.
    frame: () =>
      `["b1","h4","${TOPIC}","broadcast",{"type":"broadcast","event":"x","payload":${nested(WITHIN_LIMIT + 1)}}]`,
  },
];

describeOnEachDatabase('hostile realtime frames', (database) => {
  let backend: TestBackend;
  let viewer: TestViewer;
  let eventId: string;
  beforeAll(async () => {
    backend = await startTestBackend(database().settings);
    viewer = await backend.createViewer();
    eventId = await createEvent(backend);
  });
  afterAll(() => backend?.stop());

  it.each(hostileFrames)('$name is dropped; the socket and the room go on', async ({ frame }) => {
    const token = await accessToken(viewer.client);
    const sender = await rawSocket(backend);
    const member = await rawSocket(backend);
    const heard: Frame[] = [];
    // Attached before the join, so nothing sent to the member from then on can slip past the
    // count.
    member.ws.on('message', (data) => heard.push(JSON.parse(String(data)) as Frame));
    const joinConfig = { config: { broadcast: { self: false }, postgres_changes: [chatBinding(eventId)] } };
    for (const socket of [sender, member]) {
      socket.send(['b1', 'b1', TOPIC, 'phx_join', { ...joinConfig, access_token: token }]);
      expect((await socket.frames.until((f) => f[3] === 'phx_reply'))[4]).toMatchObject({ status: 'ok' });
    }

    const started = Date.now();
    sender.ws.send(frame(token));
    // The same socket still answers, the database still serves, and a broadcast at the limit passes.
    sender.send([null, 'beat', 'phoenix', 'heartbeat', {}]);
    // Whichever reply comes first ends the wait. An answer to the hostile frame would be caught
    // here and fail the check on `beat` below.
    const beat = await sender.frames.until((f) => f[1] === 'beat' || f[1]?.startsWith('h') === true);
    const answeredIn = Date.now() - started;
    sender.ws.send(
      `["b1","ok","${TOPIC}","broadcast",{"type":"broadcast","event":"x","payload":${nested(WITHIN_LIMIT)}}]`,
    );
    const row = await postChat(viewer, eventId, 'toujours servi');
    // Leaves time for an unwanted second broadcast or change to arrive; without the pause the
    // counts of one would prove little.
    await sleep(1_000);
    sender.ws.close();
    member.ws.close();

    const broadcasts = heard.filter((f) => f[3] === 'broadcast');
    const changes = heard.filter((f) => f[3] === 'postgres_changes');
    reportFigures(
      `heartbeat answered after ${answeredIn} ms, ${broadcasts.length} broadcast relayed (the one within the limit), ` +
        `${changes.length} change delivered to the room`,
    );
    expect(beat[1]).toBe('beat');
    expect(broadcasts).toHaveLength(1);
    expect(changes).toHaveLength(1);
    expect((changes[0]?.[4].data as { record: { id: string } }).record.id).toBe(row.id);
  });
});
