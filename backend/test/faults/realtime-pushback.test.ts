/*
 * Puts abusive load on the realtime server and checks two things each time: the abuser is refused
 * or closed, and an ordinary client is still served. Three of the cases run their attack through
 * one helper, which measures the ordinary client's rounds and the process memory before and during
 * or after it; the broadcast rate case looks only at the answers and close codes. All cases share
 * one backend process, so memory from one attack may still be settling when the next begins, which
 * the memory check allows for.
 */
import { afterAll, beforeAll, expect, it } from '@jest/globals';

import { chatBinding, type Frame, rawSocket } from '../realtime/support.ts';
import { type BackendProcess, startBackendProcess } from './backendProcess.ts';
import { createLiveEvent, type RoomViewer, signedInViewer, sleep } from './chatRoom.ts';
import { describeOnEachDatabase } from './databases.ts';
import { reportFigures } from './figures.ts';
import { normalRounds, residentMb, withinTwiceQuiet } from './normalClient.ts';

const QUIET_MS = 3_000;
const PAUSED_MEMBERS = 10;
const BIG_BROADCASTS = 48;
/**
 * 524,288 ASCII characters, so the payload takes the same number of bytes on the wire.
 */
const BIG_PAYLOAD = 'x'.repeat(512 * 1024);
const SENDERS = 4;

type Socket = Awaited<ReturnType<typeof rawSocket>>;

/**
 * The given payload is spread last, so a config in it replaces the default one whole; the two are
 * not merged. The reference is fixed at 'j1', so a socket should join one topic through this
 * helper, or the replies could not be told apart.
 */
const join = async (socket: Socket, topic: string, payload: Record<string, unknown> = {}) => {
  socket.send(['j1', 'j1', topic, 'phx_join', { config: { broadcast: { self: false } }, ...payload }]);
  return (await socket.frames.until((frame) => frame[3] === 'phx_reply' && frame[1] === 'j1'))[4];
};

describeOnEachDatabase('realtime that pushes back', (database) => {
  let backend: BackendProcess;
  let normal: RoomViewer;
  let token: string;
  let eventId: string;

  beforeAll(async () => {
    backend = await startBackendProcess({ ...database().env, DEMO_CHAT: '0' });
    eventId = await createLiveEvent(backend);
    normal = await signedInViewer(backend);
    // The token belongs to a second viewer, so the attacks do not run under the account whose
    // service is being measured.
    const { data } = await (await signedInViewer(backend)).client.auth.getSession();
    token = data.session?.access_token ?? '';
  }, 120_000);
  afterAll(() => backend?.stop());

  /** The normal client's rounds while `attack` runs, beside its quiet rounds and the memory. */
  async function beside(attack: () => Promise<void>) {
    // The baseline has to be taken before the attack starts, since the later figures are judged
    // against it.
    const quiet = await normalRounds(backend, normal.client, QUIET_MS);
    const memoryBefore = await residentMb(backend.pid);
    // Started without awaiting, so that the normal rounds below run at the same time; it is
    // awaited only after them.
    const attacking = attack();
    const during = await normalRounds(backend, normal.client, QUIET_MS);
    await attacking;
    // What the attack held is let go; the collector takes some seconds to give it back.
    let memoryAfter = await residentMb(backend.pid);
    // Checks once a second, for at most twenty seconds, and stops early once memory is within 10 %
    // of the start: from 400 MB, at 440 MB or less.
    for (let waited = 0; memoryAfter > memoryBefore * 1.1 && waited < 20_000; waited += 1_000) {
      await sleep(1_000);
      memoryAfter = await residentMb(backend.pid);
    }
    return { quiet, during, memoryBefore, memoryAfter };
  }

  const expectNormalServed = (
    { quiet, during, memoryBefore, memoryAfter }: Awaited<ReturnType<typeof beside>>,
    memoryGrowth = 1.1,
  ) => {
    reportFigures(
      `normal read p50 ${quiet.p50.toFixed(1)} ms quiet, ${during.p50.toFixed(1)} ms during; memory ${Math.round(memoryBefore)} → ${Math.round(memoryAfter)} MB`,
    );
    // Speed alone would not be enough: each request made during the attack must have been answered
    // as well.
    expect(during.unanswered).toEqual([]);
    expect(during.p50).toBeLessThanOrEqual(withinTwiceQuiet(quiet));
    expect(memoryAfter).toBeLessThanOrEqual(memoryBefore * memoryGrowth);
  };

  it('a join carrying 8,000 bindings is refused at once', async () => {
    const bindings = Array.from({ length: 8_000 }, () => chatBinding(eventId));
    let answer: Record<string, unknown> = {};
    const figures = await beside(async () => {
      // Five joins, each on a fresh socket, prolong the attack; only the last answer is kept for
      // the assertion.
      for (let round = 0; round < 5; round += 1) {
        const socket = await rawSocket(backend);
        answer = await join(socket, `realtime:live-chat-${eventId}`, {
          config: { postgres_changes: bindings },
          access_token: token,
        });
        socket.ws.terminate();
      }
    });
    expect(answer).toMatchObject({
      status: 'error',
      response: { reason: expect.stringMatching(/^TooManyBindings/) },
    });
    expectNormalServed(figures);
    // The app's own join, one binding, is served.
    const socket = await rawSocket(backend);
    expect(
      await join(socket, `realtime:live-chat-${eventId}`, {
        config: { postgres_changes: [chatBinding(eventId)] },
        access_token: token,
      }),
    ).toMatchObject({ status: 'ok' });
    socket.ws.terminate();
  });

  it(`${PAUSED_MEMBERS} members that stop reading under ${BIG_BROADCASTS} broadcasts of 512 KB are closed, and can rejoin`, async () => {
    const topic = 'realtime:stage';
    const paused: Socket[] = [];
    for (let i = 0; i < PAUSED_MEMBERS; i += 1) {
      const socket = await rawSocket(backend);
      expect(await join(socket, topic)).toMatchObject({ status: 'ok' });
      // Paused only after the join was answered, since a paused socket reads nothing more. From
      // here on, whatever the server sends to this member piles up.
      socket.ws.pause();
      paused.push(socket);
    }
    // Each sender within its socket's rate of bytes (two of these a second): four of them together.
    const senders: Socket[] = [];
    for (let i = 0; i < SENDERS; i += 1) {
      const sender = await rawSocket(backend);
      expect(await join(sender, topic)).toMatchObject({ status: 'ok' });
      senders.push(sender);
    }
    const figures = await beside(async () => {
      // Twelve rounds of four senders make the 48 broadcasts, about 24 MB for each paused member.
      for (let n = 0; n < BIG_BROADCASTS / SENDERS; n += 1) {
        for (const sender of senders) {
          sender.send([
            'j1',
            null,
            topic,
            'broadcast',
            { type: 'broadcast', event: 'blob', payload: { BIG_PAYLOAD } },
          ]);
        }
        // Each sender sends one blob every 550 ms, about 1.8 a second, which stays under the two a
        // second its socket is allowed. The whole attack lasts about 6.6 seconds.
        await sleep(550);
      }
    });
    // On Postgres the memory measured is the sum of the main process and its realtime workers (up to
    // eight), each passing every broadcast on: their heaps swing by 10 % of the sum between attacks
    // (943 MB after one case, 791 MB before the next), so 10 % cannot be told from noise there.
    expectNormalServed(figures, database().cluster ? 1.3 : 1.1);
    // Each was closed by the server: once read again, its socket ends.
    for (const socket of paused) socket.ws.resume();
    // Resolves only if each paused socket really ended; a member left open would make the test
    // time out here.
    await Promise.all(paused.map((socket) => socket.closed));
    const again = await rawSocket(backend);
    expect(await join(again, topic)).toMatchObject({ status: 'ok' });
    again.ws.terminate();
    for (const sender of senders) sender.ws.terminate();
  });

  it('a socket sending heartbeats as fast as it can is told, then closed', async () => {
    const flooder = await rawSocket(backend);
    const told: Frame[] = [];
    flooder.ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      // Keeps only error replies, so the first entry is the first warning the flooder was given.
      if ((frame[4] as { status?: string }).status === 'error') told.push(frame);
    });
    let closeCode = 0;
    flooder.ws.on('close', (code) => (closeCode = code));
    let sent = 0;
    const figures = await beside(async () => {
      // The attack has no length of its own: it goes on until the server closes the socket.
      while (flooder.ws.readyState === flooder.ws.OPEN) {
        for (let i = 0; i < 200; i += 1) flooder.send([null, String(sent++), 'phoenix', 'heartbeat', {}]);
        // Yields a full turn of the event loop so that writes go out and the close can be seen.
        // Without it the loop would block the thread and readyState would never change.
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    reportFigures(`${sent} heartbeats sent, ${told.length} answered with an error, closed with ${closeCode}`);
    expect(told[0]?.[4]).toMatchObject({
      response: { reason: expect.stringMatching(/^ClientRateLimitReached/) },
    });
    // 1008 is the WebSocket close code for a policy violation, which sets this apart from a crash
    // or a dropped connection.
    expect(closeCode).toBe(1008);
    expectNormalServed(figures);
  });

  it("broadcasts over a topic's rate are refused to their senders, and anon may not broadcast in a room", async () => {
    const topic = 'realtime:busy-stage';
    const senders: Socket[] = [];
    // Three on each realtime worker (at most 8): the rate is counted in each process serving a topic.
    for (let i = 0; i < 24; i += 1) {
      const socket = await rawSocket(backend);
      expect(await join(socket, topic)).toMatchObject({ status: 'ok' });
      senders.push(socket);
    }
    // 24 senders × 60 at once: within each socket's rate, over the topic's 100.
    const refused: Frame[] = [];
    const closeCodes: number[] = [];
    // The listeners are attached before the first broadcast, so no early refusal or close is
    // missed.
    for (const socket of senders) {
      socket.ws.on('close', (code) => closeCodes.push(code));
      socket.ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Frame;
        if ((frame[4] as { status?: string }).status === 'error') refused.push(frame);
      });
    }
    // 1,440 broadcasts in one go, without a pause between senders. Each has its own reference,
    // such as "3-17".
    senders.forEach((socket, index) => {
      for (let n = 0; n < 60; n += 1) {
        socket.send([
          'j1',
          `${index}-${n}`,
          topic,
          'broadcast',
          { type: 'broadcast', event: 'e', payload: {} },
        ]);
      }
    });
    await sleep(2_000);
    reportFigures(
      `${refused.length} broadcasts answered with an error; senders closed with ${closeCodes.join(', ')}`,
    );
    expect(refused[0]?.[4]).toMatchObject({
      response: { reason: expect.stringMatching(/^ClientRateLimitReached/) },
    });
    // A sender that kept on past being told was closed.
    expect(closeCodes).toContain(1008);
    for (const socket of senders) socket.ws.terminate();

    // Joins without an access token. The join itself is accepted, which shows that the refusal
    // below concerns sending and not being in the room.
    const anon = await rawSocket(backend);
    const room = `realtime:live-chat-${eventId}`;
    expect(await join(anon, room)).toMatchObject({ status: 'ok' });
    anon.send(['j1', 'b1', room, 'broadcast', { type: 'broadcast', event: 'e', payload: {} }]);
    const answer = await anon.frames.until((frame) => frame[1] === 'b1');
    expect(answer[4]).toMatchObject({
      status: 'error',
      response: { reason: expect.stringMatching(/^Unauthorized/) },
    });
    anon.ws.terminate();
  });
});
