/*
 * Opens one raw socket and sends thousands of channel joins over it to check the cap on channels.
 * Replies are filed by message reference as they arrive, so the test can wait for a particular
 * join while others are still being answered. The later steps depend on the first flood having
 * filled the socket: a repeated topic, a new topic, a chat message, then a leave that makes room.
 * Figures are gathered first and asserted at the end, after the socket is closed.
 */
import { afterAll, beforeAll, expect, it } from '@jest/globals';

import { chatBinding, createEvent, type Frame, postChat, rawSocket } from '../realtime/support.ts';
import { accessToken } from '../rest/support.ts';
import { startTestBackend, type TestBackend, type TestViewer } from '../support/backend.ts';
import { sleep } from './chatRoom.ts';
import { describeOnEachDatabase } from './databases.ts';
import { reportFigures } from './figures.ts';

const JOINS = 3_000;
const LIMIT = 100;

describeOnEachDatabase('channels of one realtime socket', (database) => {
  let backend: TestBackend;
  let viewer: TestViewer;
  let author: TestViewer;
  let eventId: string;
  beforeAll(async () => {
    // The joins arrive all at once, far beyond a socket's frame rate: this case is about the channel cap.
    backend = await startTestBackend({
      ...database().settings,
      realtimeMaxMessagesPerSecond: 1_000_000,
      realtimeMaxBytesPerSecond: 1024 ** 3,
    });
    viewer = await backend.createViewer();
    author = await backend.createViewer();
    eventId = await createEvent(backend);
  });
  afterAll(() => backend?.stop());

  it(`accepts ${LIMIT} channels, refuses the rest, and a repeated topic replaces its earlier join`, async () => {
    const socket = await rawSocket(backend);
    const replies = new Map<string, Record<string, unknown>>();
    const changes: Frame[] = [];
    socket.ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      // In a frame, index 1 is the reference of the message answered, 2 the topic, 3 the event and
      // 4 the payload.
      if (frame[3] === 'phx_reply' && frame[1]) replies.set(frame[1], frame[4]);
      if (frame[3] === 'postgres_changes') changes.push(frame);
    });
    const token = await accessToken(viewer.client);
    const join = (ref: string, topic: string) =>
      socket.send([
        ref,
        ref,
        topic,
        'phx_join',
        { config: { postgres_changes: [chatBinding(eventId)] }, access_token: token },
      ]);
    // Gives undefined after a minute without a reply, which then fails the status assertions
    // instead of hanging the test.
    const replyTo = async (ref: string) => {
      const deadline = Date.now() + 60_000;
      while (!replies.has(ref) && Date.now() < deadline) await sleep(20);
      return replies.get(ref);
    };

    for (let i = 0; i < JOINS; i += 1) join(String(i), `realtime:room-${i}`);
    // Waits for the last join only. An earlier one still unanswered would count as neither
    // accepted nor refused, and the totals would fall short.
    await replyTo(String(JOINS - 1));
    const statuses = [...Array(JOINS).keys()].map((i) => replies.get(String(i)));
    const accepted = statuses.filter((reply) => reply?.status === 'ok').length;
    const refused = statuses.filter(
      (reply) =>
        reply?.status === 'error' &&
        (reply.response as { reason?: string }).reason === 'ChannelRateLimitReached: Too many channels',
    ).length;

    // Joined again: still one channel for that topic, and still no room for another.
    join('again', 'realtime:room-0');
    join('beyond', 'realtime:room-beyond');
    const again = await replyTo('again');
    const beyond = await replyTo('beyond');

    await postChat(author, eventId, 'une fois par canal');
    // A fixed wait, because a surplus copy of the message can be noticed only by giving it time to
    // arrive.
    await sleep(2_000);
    const topics = changes.map((frame) => frame[2]);

    // Once one is left, another topic may join.
    socket.send(['again', 'leave', 'realtime:room-0', 'phx_leave', {}]);
    // The leave has its own reference, and the next join waits for its reply so that the place is
    // free by then.
    await replyTo('leave');
    join('after-leave', 'realtime:room-after-leave');
    const afterLeave = await replyTo('after-leave');
    socket.ws.close();

    reportFigures(
      `${JOINS} joins on one socket: ${accepted} accepted, ${refused} refused; ` +
        `one message sent ${topics.length} times to that socket`,
    );
    expect(accepted).toBe(LIMIT);
    expect(refused).toBe(JOINS - LIMIT);
    expect(again).toMatchObject({ status: 'ok' });
    expect(beyond).toMatchObject({ status: 'error' });
    expect(topics).toHaveLength(LIMIT);
    // A hundred frames on a hundred different topics: the channel joined twice received the
    // message once, not twice.
    expect(new Set(topics).size).toBe(LIMIT);
    expect(afterLeave).toMatchObject({ status: 'ok' });
  });
});
