/*
 * Follows the room from its first reads to its closing: the load, the viewer count, reads made
 * ahead, overlapping access requests, and the app going to the background and back. Real
 * repositories talk to the backend through room.proxy, whose count of answered requests shows
 * whether something was read again. Where timing matters, a subclass replaces one repository call
 * to hold it, make it stale or script its answer. The fake player logs its calls, and the
 * app-state listener is called by hand. Most tests therefore arrange an order of events first,
 * then check the screen, the channel and the player.
 */
import type { QueryClient } from '@tanstack/react-query';
import { createEvent, createViewer, insertChat, openViewerSessions } from '@test/support/fixtures';
import { act, fireEvent, renderHook, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import {
  createAppQueryClient,
  overrideProvider,
  type ProviderOverride,
  ProviderRegistry,
} from '@/core/registry/providerRegistry';
import { LiveCatalogRepository, liveCatalogRepositoryProvider, type LiveEvent } from '@/features/catalog';
import { RoomRepository, roomRepositoryProvider } from '@/features/room/data/roomRepository';
import { type ChatMessageRow, type PlaybackAccess } from '@/features/room/data/roomRepository';
import { useRoomPlayback } from '@/features/room/hooks/useRoomPlayback';
import { viewerRefreshPeriodMs } from '@/features/room/hooks/useViewerCount';
import { prefetchRoom, roomKeys } from '@/features/room/queries/roomQueries';
import { fakeVideo } from '@/features/room/testSupport/fakeExpoVideo';
import { renderRoom, setUpRoomSuite } from '@/features/room/testSupport/roomHarness';
import { WalletRepository } from '@/features/wallet';

jest.mock('expo-video', () => jest.requireActual('@/features/room/testSupport/fakeExpoVideo'));

// Declared before the room suite: real timers are back before the render is cleaned up.
beforeEach(() => {
  fakeVideo.reset();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // One test takes the sockets down; left that way, later rooms could not join their channel.
  room.proxy.setSocketsDown(false);
});

const room = setUpRoomSuite();

const viewersPath = '/rest/v1/live_viewing_sessions';
const chatPath = '/rest/v1/live_chat_messages';
const chatPlaceholder = 'Envoyez un message…';
const countText = () => screen.getByTestId('room-viewer-count').props.children as string;

/**
 * Resolves when the loading view is gone. It says nothing about the live channel, so tests that
 * need the feed wait for "joined" themselves.
 */
async function loadedRoom(eventId: string, overrides: ProviderOverride[] = [], queryClient?: QueryClient) {
  await renderRoom(eventId, overrides, queryClient);
  await waitFor(() => expect(screen.queryByTestId('room-loading')).toBeNull(), { timeout: 10_000 });
}

/** Like waitFor, polling with setTimeout: waitFor polls with setInterval, which the refresh test fakes. */
async function eventually(assertion: () => void, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The assertion is tried at once and then about every 20 ms, with the pause inside act so that
  // updates arriving meanwhile are applied. Past the deadline the assertion's own error is thrown,
  // which says what was still wrong.
  for (;;) {
    try {
      assertion();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    }
  }
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('LiveRoomScreen viewer count', () => {
  it('shows the count the backend pushes on the room’s channel within 5 s of a join and of the leaves, reading it no more', async () => {
    const eventId = await createEvent(room.admin);
    // The two sessions belong to the same viewer, yet the screen shows 2: sessions are counted,
    // not distinct people.
    await openViewerSessions(room.admin, eventId, room.viewer.id, 2);
    await loadedRoom(eventId);
    await waitFor(() => expect(countText()).toBe('2'));
    // The channel is joined once the chat's catch-up read has gone out.
    await waitFor(() => expect(SupabaseBootstrap.client.getChannels()[0]?.state).toBe('joined'));
    // Taken after the join, so the reads made by the load are already included and a further one
    // would show up as a difference.
    const read = room.proxy.answered(viewersPath);

    await openViewerSessions(room.admin, eventId, room.viewer.id, 1);
    await waitFor(() => expect(countText()).toBe('3'), { timeout: 5_000 });
    // Ends the three open sessions in one update; sessions already ended would keep their time
    // because of the null filter.
    const { error } = await room.admin
      .from('live_viewing_sessions')
      .update({ ended_at: new Date().toISOString() })
      .eq('event_id', eventId)
      .is('ended_at', null);
    if (error) throw error;
    await waitFor(() => expect(countText()).toBe('0'), { timeout: 5_000 });
    // An unchanged number of reads shows that both 3 and 0 came through the channel and not from
    // the periodic read.
    expect(room.proxy.answered(viewersPath)).toBe(read);
  });

  it('while the channel is down, reads the count 20 s after the first, then every 20 s, and survives a failing read', async () => {
    // Set before the render, so the channel does not get to join and the count depends on the
    // timer.
    room.proxy.setSocketsDown(true);
    // Only the periodic timers are faked: the network and the client's own timeouts keep real time.
    jest.useFakeTimers({
      doNotFake: [
        'Date',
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
        'setTimeout',
        'clearTimeout',
      ],
    });
    const eventId = await createEvent(room.admin);
    await openViewerSessions(room.admin, eventId, room.viewer.id, 1);
    // Taken before the render, so the read made by the load counts as the first one in the checks
    // below.
    const before = room.proxy.answered(viewersPath);
    await renderRoom(eventId);
    await eventually(() => expect(countText()).toBe('1'));
    // The chat field shows its placeholder by a timer of its own, 50 ms after it mounts: let it fire here,
    // inside act, rather than while the next step waits for the backend.
    await eventually(() =>
      expect(screen.getByPlaceholderText(chatPlaceholder).props.placeholderTextColor).not.toBe('transparent'),
    );

    await openViewerSessions(room.admin, eventId, room.viewer.id, 2);
    // The period is passed in two steps, the last millisecond on its own, so the clock stops
    // exactly on the first tick. Two more sessions were opened since the load, so the count goes
    // from 1 to 3.
    await advance(viewerRefreshPeriodMs - 1);
    await advance(1);
    await eventually(() => expect(countText()).toBe('3'));
    // One read at the load, one at the first tick, none before it.
    expect(room.proxy.answered(viewersPath) - before).toBe(2);

    await openViewerSessions(room.admin, eventId, room.viewer.id, 1);
    // Armed after the earlier read was answered, so the 500 goes to the read of the next tick.
    room.proxy.failNext(viewersPath, 500);
    await advance(viewerRefreshPeriodMs);
    // The proxy counts the failed read as answered too, which is how the test knows the failure
    // has reached the app.
    await eventually(() => expect(room.proxy.answered(viewersPath) - before).toBe(3));
    // Leaves the app real time to react to the failure; checked at once, an unchanged count would
    // prove little.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(countText()).toBe('3');

    await advance(viewerRefreshPeriodMs);
    // The session opened before the failed read appears at the next tick, so one failure neither
    // stops the timer nor replaces the count with an error.
    await eventually(() => expect(countText()).toBe('4'));
    expect(screen.queryByTestId('room-load-error')).toBeNull();
  });
});

describe('LiveRoomScreen closing', () => {
  it('cancels the timer, then leaves the channel, then releases the player', async () => {
    // Installed before the render, since the timer's id can be had only from the recorded result
    // of the call that started it.
    const setIntervalSpy = jest.spyOn(globalThis, 'setInterval');
    const eventId = await createEvent(room.admin, { price_essentiel: 0, price_premium: 0 });
    await loadedRoom(eventId);
    // The access it asks for is answered, and the player set, while waitFor watches the screen.
    fireEvent.press(screen.getByTestId('room-access-button'));
    await waitFor(() => expect(screen.getByTestId('room-video')).toBeTruthy());

    // The count's timer running now: a granted access asks for the count anew, which restarts it.
    const timerIndex = setIntervalSpy.mock.calls.findLastIndex(
      ([, delay]) => delay === viewerRefreshPeriodMs,
    );
    // Calls and results share their index in a Jest mock, so this is the id returned for the timer
    // found above.
    const timer: unknown = setIntervalSpy.mock.results[timerIndex]?.value;
    const [channel] = SupabaseBootstrap.client.getChannels();
    const [player] = fakeVideo.players;
    if (!channel || !player) throw new Error('the room holds no channel or no player');
    // These three spies are set once the room is running, so the calls they record start with the
    // closing.
    const clearIntervalSpy = jest.spyOn(globalThis, 'clearInterval');
    const unsubscribe = jest.spyOn(channel, 'unsubscribe');
    const release = jest.spyOn(player, 'release');

    await screen.unmount();

    // Other code may clear timers too, so the call is looked up by the id of the count's own
    // timer.
    const cleared = clearIntervalSpy.mock.calls.findIndex(([id]) => id === timer);
    expect(cleared).toBeGreaterThanOrEqual(0);
    // Jest numbers calls across its mocks, so positions taken from three different spies can be
    // compared.
    const order = [
      clearIntervalSpy.mock.invocationCallOrder[cleared],
      unsubscribe.mock.invocationCallOrder[0],
      release.mock.invocationCallOrder[0],
    ];
    // Needed beside the order check: sort leaves undefined at the end, so [5, 7, undefined] equals
    // its sorted copy and a player that was not released would pass.
    expect(order.every((position) => position !== undefined)).toBe(true);
    expect([...order].sort((a = 0, b = 0) => a - b)).toEqual(order);
    expect(release).toHaveBeenCalledTimes(1);
  });
});

/**
 * The repository calls a test can hold; gate compares these names with the one chosen in the
 * constructor.
 */
type HeldCall = 'fetchEvent' | 'fetchChat' | 'fetchViewers' | 'fetchPlayback';

/** The real repositories, except that one chosen call waits for the test before it runs. */
class HeldRepositories {
  /**
   * Set inside the promise's executor, which runs synchronously, so it is in place before the
   * constructor returns.
   */
  private resume: (() => void) | undefined;
  private readonly resumed: Promise<void>;
  /**
   * Turns true when the chosen call arrives at the gate and stays true afterwards; tests wait for
   * it before they close the room or release the call.
   */
  held = false;

  constructor(private readonly call: HeldCall) {
    this.resumed = new Promise((resolve) => (this.resume = resolve));
  }

  /**
   * The promise stays resolved, so calls made after the release pass straight through, as would a
   * first call that came after it.
   */
  release(): void {
    this.resume?.();
  }

  private async gate(call: HeldCall): Promise<void> {
    if (call !== this.call) return;
    this.held = true;
    await this.resumed;
  }

  overrides(): ProviderOverride[] {
    // An arrow function keeps this HeldRepositories; inside the classes below, "this" is the
    // repository.
    const gate = (call: HeldCall) => this.gate(call);
    class Catalog extends LiveCatalogRepository {
      override async fetchEvent(eventId: string): Promise<LiveEvent | null> {
        // The wait comes before the real call, so no request has left for the backend while the
        // call is held. The overrides below follow the same order.
        await gate('fetchEvent');
        return super.fetchEvent(eventId);
      }
    }
    class Room extends RoomRepository {
      override async fetchChat(eventId: string): Promise<ChatMessageRow[]> {
        await gate('fetchChat');
        return super.fetchChat(eventId);
      }

      override async fetchViewers(eventId: string): Promise<number> {
        await gate('fetchViewers');
        return super.fetchViewers(eventId);
      }

      override async fetchPlayback(eventId: string): Promise<PlaybackAccess> {
        await gate('fetchPlayback');
        return super.fetchPlayback(eventId);
      }
    }
    // Both repositories are replaced whichever call was chosen; a call that was not chosen passes
    // the gate without being held.
    return [
      overrideProvider(liveCatalogRepositoryProvider, new Catalog()),
      overrideProvider(roomRepositoryProvider, new Room()),
    ];
  }
}

describe('LiveRoomScreen load', () => {
  it('joins the channel, reads the history and counts while the event is still being read', async () => {
    const eventId = await createEvent(room.admin, { title: 'En parallèle' });
    const other = await createViewer(room.admin);
    await insertChat(room.admin, [{ event_id: eventId, user_id: other.id, message: 'déjà là' }]);
    await openViewerSessions(room.admin, eventId, other.id, 2);
    // The proxy's counts may include earlier requests, so the test looks for an increase over
    // these values and not for a fixed number.
    const [chatRead, viewersRead] = [room.proxy.answered(chatPath), room.proxy.answered(viewersPath)];
    const held = new HeldRepositories('fetchEvent');
    await renderRoom(eventId, held.overrides());

    // These conditions can hold together only if the join and the other reads do not wait for the
    // event, which is still at the gate.
    await waitFor(() => {
      expect(held.held).toBe(true);
      expect(SupabaseBootstrap.client.getChannels()[0]?.state).toBe('joined');
      expect(room.proxy.answered(chatPath)).toBeGreaterThan(chatRead);
      expect(room.proxy.answered(viewersPath)).toBeGreaterThan(viewersRead);
    });
    expect(screen.getByTestId('room-loading')).toBeTruthy();
    // The viewers have been read by now, but the screen keeps its initial 0 until the whole load
    // ends; then it shows 2.
    expect(countText()).toBe('0');

    held.release();
    await waitFor(() => expect(screen.getByText('déjà là')).toBeTruthy());
    expect(screen.getByText('En parallèle')).toBeTruthy();
    expect(countText()).toBe('2');
  });
});

/** The real repository, except that its first chat read answers with rows read earlier (`stale`). */
class StaleHistoryRoom extends RoomRepository {
  constructor(private stale: ChatMessageRow[] | undefined) {
    super();
  }

  override async fetchChat(eventId: string): Promise<ChatMessageRow[]> {
    // The stale rows are taken and cleared before the answer, so the second read goes to the
    // backend. An empty stale array would still be returned, since ?? passes over null and
    // undefined alone.
    const stale = this.stale;
    this.stale = undefined;
    return stale ?? super.fetchChat(eventId);
  }
}

describe('LiveRoomScreen history read beside the join', () => {
  it('reads, once joined, a message written after the history was read and before the join', async () => {
    const eventId = await createEvent(room.admin);
    const other = await createViewer(room.admin);
    await insertChat(room.admin, [{ event_id: eventId, user_id: other.id, message: 'Avant' }]);
    // Read while the chat holds one message. Replayed later as the room's first read, it recreates
    // the gap between the history and the join without depending on timing.
    const history = await new RoomRepository().fetchChat(eventId);
    await insertChat(room.admin, [{ event_id: eventId, user_id: other.id, message: 'Entre les deux' }]);

    await loadedRoom(eventId, [overrideProvider(roomRepositoryProvider, new StaleHistoryRoom(history))]);

    // The message is missing from the stale history and was written before the join, so it can
    // come only from the read made on joining. "Avant" is in both reads and must still be shown
    // once.
    await waitFor(() => expect(screen.getAllByText('Entre les deux')).toHaveLength(1));
    expect(screen.getAllByText('Avant')).toHaveLength(1);
  });
});

describe('LiveRoomScreen reads started before the room', () => {
  const eventsPath = '/rest/v1/live_events';
  const accessPath = '/functions/v1/get-playback-access';

  /** The room's first reads, into the cache the room is then drawn with. */
  function readAhead(eventId: string): QueryClient {
    const queryClient = createAppQueryClient();
    const readers = {
      catalog: new LiveCatalogRepository(),
      room: new RoomRepository(),
      wallet: new WalletRepository(),
    };
    // Starts the reads without waiting for them and hands the cache back at once; a test that
    // needs the answers waits for them itself.
    prefetchRoom(queryClient, readers, eventId);
    return queryClient;
  }

  it('takes the event, history, count and access read ahead instead of asking again; a later opening asks afresh', async () => {
    const eventId = await createEvent(room.admin, { title: 'Lue avant', price_essentiel: 0 });
    const other = await createViewer(room.admin);
    await insertChat(room.admin, [{ event_id: eventId, user_id: other.id, message: 'déjà lu' }]);
    await openViewerSessions(room.admin, eventId, other.id, 2);
    // The chat path is left out, because the room reads it again on joining whatever was read
    // ahead, so its count would not stay at one.
    const paths = [eventsPath, viewersPath, accessPath];
    const before = paths.map((path) => room.proxy.answered(path));
    const queryClient = readAhead(eventId);
    // The answers have to be in before the room opens; this also shows that reading ahead asks
    // once per path.
    await waitFor(() =>
      expect(paths.map((path) => room.proxy.answered(path))).toEqual(before.map((answered) => answered + 1)),
    );

    await loadedRoom(eventId, undefined, queryClient);
    expect(screen.getByText('Lue avant')).toBeTruthy();
    expect(screen.getByText('déjà lu')).toBeTruthy();
    expect(countText()).toBe('2');
    // The player opens on the address asked before the room.
    await waitFor(() => expect(fakeVideo.players).toHaveLength(1));
    // Still one answer per path after the load, so the room used the cache for the event, the
    // count and the access.
    expect(paths.map((path) => room.proxy.answered(path))).toEqual(before.map((answered) => answered + 1));

    await screen.unmount();
    // The same cache is passed again on purpose: what the first opening used must not be served to
    // the second.
    await loadedRoom(eventId, undefined, queryClient);
    expect(screen.getByText('Lue avant')).toBeTruthy();
    await waitFor(() => expect(fakeVideo.players).toHaveLength(2));
    // One more answer on each path, two in total. The new player opened above belongs to this
    // second opening.
    expect(paths.map((path) => room.proxy.answered(path))).toEqual(before.map((answered) => answered + 2));
  });

  it("opens the player on the access asked ahead as the room opens; the room's tap plays it", async () => {
    const eventId = await createEvent(room.admin, { price_essentiel: 0 });
    const asked = room.proxy.answered(accessPath);
    const queryClient = readAhead(eventId);
    await waitFor(() => expect(room.proxy.answered(accessPath)).toBe(asked + 1));

    await loadedRoom(eventId, undefined, queryClient);
    // The player is there before the button is pressed, opened from the access asked ahead.
    await waitFor(() => expect(fakeVideo.players).toHaveLength(1));
    await act(async () => {
      await fireEvent.press(screen.getByTestId('room-access-button'));
    });
    await waitFor(() => expect(screen.getByTestId('room-video')).toBeTruthy());
    // A single create shows that the tap plays the player already open and does not make a second
    // one.
    expect(fakeVideo.calls).toEqual(['create', expect.stringMatching(/^replace /), 'play']);
    // One answer for the access asked ahead and one for the request the tap makes itself.
    expect(room.proxy.answered(accessPath)).toBe(asked + 2);
  });

  it('shows the outcome of a read ahead that failed as its own', async () => {
    const eventId = await createEvent(room.admin, { title: 'Brouillon', status: 'draft' });
    const queryClient = readAhead(eventId);
    // No await stands between readAhead and this line, so the read just started has not been
    // answered yet and will be the one counted below.
    const asked = room.proxy.answered(eventsPath);
    // The failure must already be in the cache when the room opens, or the room would merely join
    // a read still running.
    await waitFor(() => expect(queryClient.getQueryState(roomKeys.event(eventId))?.status).toBe('error'));

    await loadedRoom(eventId, undefined, queryClient);
    // One answer in total: the room shows the recorded failure as its own and does not repeat the
    // read.
    expect(room.proxy.answered(eventsPath)).toBe(asked + 1);
    expect(screen.getByTestId('room-not-found-screen')).toBeTruthy();
  });
});

describe('LiveRoomScreen work resuming after the room closed', () => {
  it.each<HeldCall>(['fetchEvent', 'fetchChat', 'fetchViewers'])(
    'a load held in %s opens no channel and no timer once it resumes',
    async (call) => {
      // Spied on from before the render, so the check at the end covers the time before the
      // closing as well as after it.
      const setIntervalSpy = jest.spyOn(globalThis, 'setInterval');
      const eventId = await createEvent(room.admin);
      const held = new HeldRepositories(call);
      await renderRoom(eventId, held.overrides());
      await waitFor(() => expect(held.held).toBe(true));

      // Closed while the load is stuck at the gate, so what comes after the held call runs with no
      // room on screen.
      await screen.unmount();
      const viewersRead = room.proxy.answered(viewersPath);
      held.release();
      // The resumed step's own request, when it makes one, is answered; nothing follows it.
      if (call === 'fetchViewers')
        await waitFor(() => expect(room.proxy.answered(viewersPath)).toBe(viewersRead + 1));
      else await act(() => new Promise((resolve) => setTimeout(resolve, 100)));

      // The closing gave up the room's channel; this also shows that the resumed load did not open
      // another.
      expect(SupabaseBootstrap.client.getChannels()).toEqual([]);
      expect(setIntervalSpy.mock.calls.filter(([, delay]) => delay === viewerRefreshPeriodMs)).toEqual([]);
    },
  );

  it('an access request answered after closing opens no player', async () => {
    const eventId = await createEvent(room.admin, { price_essentiel: 0, price_premium: 0 });
    const held = new HeldRepositories('fetchPlayback');
    await loadedRoom(eventId, held.overrides());
    // The tap's request does not wait for the one asked ahead: that one has opened its player first here.
    await waitFor(() => expect(fakeVideo.players).toHaveLength(1));
    // Not awaited here, because its access request stays at the gate until the release below.
    const pressed = fireEvent.press(screen.getByTestId('room-access-button'));
    await waitFor(() => expect(held.held).toBe(true));

    await screen.unmount();
    held.release();
    // Lets the press run to its end, so that a player opened by its late answer would be in the
    // log before it is checked.
    await pressed;
    await waitFor(() => expect(room.proxy.answered('/functions/v1/get-playback-access')).toBeGreaterThan(0));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));

    // Only the player opened ahead of the tap: never started, released with the room.
    expect(fakeVideo.calls).toEqual(['create', expect.stringMatching(/^replace http/), 'release']);
  });

  it('a player still opening when the room closes is released, never started', async () => {
    const eventId = await createEvent(room.admin, { price_essentiel: 0, price_premium: 0 });
    // The fake keeps the player in its opening state until finishOpening is called, which leaves
    // time to close the room in between.
    fakeVideo.nextOpen = { kind: 'held' };
    await loadedRoom(eventId);
    const pressed = fireEvent.press(screen.getByTestId('room-access-button'));
    await waitFor(() => expect(fakeVideo.players).toHaveLength(1));

    await screen.unmount();
    // The opening ends after the room has gone, which is the moment when a late "play" could slip
    // in.
    fakeVideo.players[0]?.finishOpening();
    await pressed;

    // The log ends with the release and holds no play, although the button had been pressed.
    expect(fakeVideo.calls).toEqual([
      'create',
      expect.stringMatching(/^replace http.*index\.m3u8\?token=/),
      'release',
    ]);
  });
});

describe('LiveRoomScreen access requests that overlap', () => {
  /** Answers each access request with the next record, without the service. */
  class AccessSequence extends RoomRepository {
    constructor(private readonly records: PlaybackAccess[]) {
      super();
    }

    override async fetchPlayback(): Promise<PlaybackAccess> {
      // Records are handed out in the order of the calls; when none is left the answer is an empty
      // record, with no address to play.
      return this.records.shift() ?? {};
    }
  }

  it('keeps the first player opened and still takes the later access record', async () => {
    const url = 'https://streams.example/live/index.m3u8';
    // Both records carry the same address and differ by mode, so the mode tells which one the hook
    // kept.
    const catalog = new AccessSequence([
      { mode: 'live', playback_url: url },
      { mode: 'replay', playback_url: url },
    ]);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <ProviderRegistry overrides={[overrideProvider(roomRepositoryProvider, catalog)]}>
        {children}
      </ProviderRegistry>
    );
    fakeVideo.nextOpen = { kind: 'held' };
    // The hook runs without the screen, so the test can call loadPlayback twice directly; the
    // wrapper supplies the scripted repository.
    const { result, unmount } = await renderHook(() => useRoomPlayback('any-event', undefined), { wrapper });

    let first!: Promise<void>;
    let second!: Promise<void>;
    // Both loads start in the same act, so the second begins before the first has a player. That
    // is why two players are created.
    await act(async () => {
      first = result.current.loadPlayback();
      second = result.current.loadPlayback();
    });
    await waitFor(() => expect(fakeVideo.players).toHaveLength(2));
    // The first player finishes opening and is taken before the second does. The second then finds
    // one in place and has to be released, or it would stay open with no owner.
    await act(async () => {
      fakeVideo.players[0]!.finishOpening();
      await first;
      fakeVideo.players[1]!.finishOpening();
      await second;
    });

    expect(result.current.player).toBeDefined();
    expect(fakeVideo.players[0]!.released).toBe(false);
    expect(fakeVideo.players[1]!.released).toBe(true);
    // The player comes from the first request but the record from the second: losing the race for
    // the player does not discard the newer access.
    expect(result.current.playbackAccess).toEqual({ mode: 'replay', playback_url: url });
    await unmount();
  });
});

describe('LiveRoomScreen loading view', () => {
  it('shows nothing of the load until it ends, except through a live message appended to the history', async () => {
    const eventId = await createEvent(room.admin, { title: 'Nuit du Mbalax' });
    const other = await createViewer(room.admin);
    await insertChat(room.admin, [{ event_id: eventId, user_id: other.id, message: 'avant' }]);
    await openViewerSessions(room.admin, eventId, other.id, 1);
    // The count row settled before the room opens: the backend pushes a count only when it changes, so the
    // count can come only from the read held here.
    await waitFor(
      async () => {
        const { data } = await room.admin
          .from('live_viewer_counts')
          .select('viewers')
          .eq('event_id', eventId);
        expect(data).toEqual([{ viewers: 1 }]);
      },
      { timeout: 10_000 },
    );
    const held = new HeldRepositories('fetchViewers');
    await renderRoom(eventId, held.overrides());
    await waitFor(() => expect(held.held).toBe(true));
    // The join is waited for because the message inserted below has to arrive through the live
    // feed.
    await waitFor(() => expect(SupabaseBootstrap.client.getChannels()[0]?.state).toBe('joined'));

    // The event and the history are read, but the loading view has not been drawn again.
    expect(screen.getByTestId('room-loading')).toBeTruthy();
    // The heading still shows the general word for an event, although the real title has been read
    // by now.
    expect(screen.getByText('Événement')).toBeTruthy();

    await insertChat(room.admin, [{ event_id: eventId, user_id: other.id, message: 'pendant' }]);
    // The live message redraws the screen, and the title already read appears with it while the
    // loading view stays.
    await waitFor(() => expect(screen.getByText('Nuit du Mbalax')).toBeTruthy());
    expect(screen.getByTestId('room-loading')).toBeTruthy();
    expect(countText()).toBe('0');

    held.release();
    await waitFor(() => expect(screen.queryByTestId('room-loading')).toBeNull());
    expect(countText()).toBe('1');
    // The history comes first and the live message after it, each shown once.
    expect(screen.getAllByText(/^(avant|pendant)$/).map((line) => line.props.children)).toEqual([
      'avant',
      'pendant',
    ]);
  });
});

describe('LiveRoomScreen and the app in the background', () => {
  /** The app-state listener of the backend client (the platform module is a mock under Jest). */
  function appStateListener(): (status: AppStateStatus) => void {
    const calls = jest.mocked(AppState.addEventListener).mock.calls;
    const [kind, listener] = calls[calls.length - 1]!;
    expect(kind).toBe('change');
    return listener as (status: AppStateStatus) => void;
  }

  /** Grants access as the service would, and tells whether the viewing record is still there to renew. */
  class ViewingRecords extends RoomRepository {
    /**
     * Counts the access requests, each of which stands for a viewing record opened.
     */
    opened = 0;

    constructor(private readonly stillOpen: boolean) {
      super();
    }

    override async fetchPlayback(): Promise<PlaybackAccess> {
      this.opened += 1;
      return { mode: 'live', playback_url: 'https://streams.example/live/index.m3u8' };
    }

    /**
     * The answer decides what follows on a return: true keeps the current record, false makes the
     * hook ask for access again.
     */
    override async renewViewing(): Promise<boolean> {
      return this.stillOpen;
    }
  }

  it.each([
    ['ran out while the phone slept: opened again', false, 2],
    ['still open: renewed only', true, 1],
  ])('a viewing record that %s when the app returns to the room', async (_name, stillOpen, opened) => {
    const records = new ViewingRecords(stillOpen);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <ProviderRegistry overrides={[overrideProvider(roomRepositoryProvider, records)]}>
        {children}
      </ProviderRegistry>
    );
    const { result, unmount } = await renderHook(() => useRoomPlayback('any-event', undefined), { wrapper });
    await act(() => result.current.loadPlayback());
    // The first access is counted before the app leaves, so a final 2 means exactly one new
    // request on return.
    expect(records.opened).toBe(1);
    const onAppState = appStateListener();

    await act(async () => onAppState('background'));
    await act(async () => onAppState('active'));
    // The listener does not hand back the renewal to wait for, so a short real pause gives it, and
    // a possible new request, time to finish.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(records.opened).toBe(opened);
    await unmount();
  });

  it('gets the live feed back, each new row once, when the app returns to the foreground', async () => {
    const eventId = await createEvent(room.admin);
    const other = await createViewer(room.admin);
    await loadedRoom(eventId);
    // The channel object is kept so that its state can be followed through the loss and the
    // return.
    const [channel] = SupabaseBootstrap.client.getChannels();
    await waitFor(() => expect(channel?.state).toBe('joined'));
    const onAppState = appStateListener();

    await act(async () => onAppState('background'));
    await waitFor(() => expect(channel?.state).toBe('errored'));
    await act(async () => onAppState('active'));
    await waitFor(() => expect(channel?.state).toBe('joined'));
    // The same channel is joined again and no other is added; a second one could deliver each row
    // twice.
    expect(SupabaseBootstrap.client.getChannels()).toEqual([channel]);

    await insertChat(room.admin, [{ event_id: eventId, user_id: other.id, message: 'de retour' }]);
    await waitFor(() => expect(screen.getByText('de retour')).toBeTruthy());
    // The second message gives a duplicate of the first time to show up before the list is
    // compared.
    await insertChat(room.admin, [{ event_id: eventId, user_id: other.id, message: 'et encore' }]);
    await waitFor(() => expect(screen.getByText('et encore')).toBeTruthy());
    expect(screen.getAllByText(/^(de retour|et encore)$/).map((line) => line.props.children)).toEqual([
      'de retour',
      'et encore',
    ]);
  });

  it('shows, once each and in order, the messages written while the app was in the background', async () => {
    const eventId = await createEvent(room.admin);
    const other = await createViewer(room.admin);
    await insertChat(room.admin, [{ event_id: eventId, user_id: other.id, message: 'avant' }]);
    await loadedRoom(eventId);
    const [channel] = SupabaseBootstrap.client.getChannels();
    await waitFor(() => expect(channel?.state).toBe('joined'));
    const onAppState = appStateListener();

    await act(async () => onAppState('background'));
    await waitFor(() => expect(channel?.state).toBe('errored'));
    const missed = ['pendant 1', 'pendant 2', 'pendant 3'];
    // Inserted one after the other while the feed is down, so the rows have a definite order and
    // cannot arrive live.
    for (const message of missed)
      await insertChat(room.admin, [{ event_id: eventId, user_id: other.id, message }]);
    await act(async () => onAppState('active'));
    // The last message written is the one to wait for; once it is shown, the full list is compared
    // to catch duplicates and a wrong order.
    await waitFor(() => expect(screen.getByText('pendant 3')).toBeTruthy(), { timeout: 10_000 });

    expect(screen.getAllByText(/^(avant|pendant \d)$/).map((line) => line.props.children)).toEqual([
      'avant',
      ...missed,
    ]);
  });

  it('counts no new message for a return from the background that missed none', async () => {
    const eventId = await createEvent(room.admin);
    const other = await createViewer(room.admin);
    for (let i = 1; i <= 10; i++) {
      await insertChat(room.admin, [{ event_id: eventId, user_id: other.id, message: `ancien ${i}` }]);
    }
    // Taken before the room opens, so both of its reads can be recognised below.
    const chatReads = room.proxy.answered(chatPath);
    await loadedRoom(eventId);
    const [channel] = SupabaseBootstrap.client.getChannels();
    await waitFor(() => expect(channel?.state).toBe('joined'));
    // The history, then what was written until the join; any move of the list it started has ended.
    await waitFor(() => expect(room.proxy.answered(chatPath)).toBe(chatReads + 2));
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // Reading older messages: a live one would be counted.
    const list = screen.getByTestId('room-chat-list');
    // The sizes are reported by hand, as nothing is laid out under Jest. The end is at 900 - 300 =
    // 600 and the reader is at 300, too far up for the list to follow.
    await act(async () => {
      list.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 300 } } });
      list.props.onContentSizeChange(390, 900);
      list.props.onScroll({
        nativeEvent: {
          contentOffset: { x: 0, y: 300 },
          contentSize: { width: 390, height: 900 },
          layoutMeasurement: { width: 390, height: 300 },
        },
      });
    });
    const onAppState = appStateListener();

    await act(async () => onAppState('background'));
    await waitFor(() => expect(channel?.state).toBe('errored'));
    // Taken while the feed is down, so the next answer on this path is the read made on returning.
    const chatRead = room.proxy.answered(chatPath);
    await act(async () => onAppState('active'));
    await waitFor(() => expect(room.proxy.answered(chatPath)).toBe(chatRead + 1), { timeout: 10_000 });
    // The answer has reached the proxy but perhaps not the screen; the pause gives a wrong count
    // time to appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));

    expect(screen.queryByTestId('room-chat-new-messages')).toBeNull();
    // The read on return may bring back rows already shown; they must be neither added again nor
    // counted as new.
    expect(screen.getAllByText(/^ancien \d+$/)).toHaveLength(10);
  });
});
