/*
 * Checks what ChatAnnouncer puts in its live region as the message list changes. A helper renders
 * the component, moves a fake clock and renders again with a new list, and the tests read the
 * region's text after each move. Timing matters throughout, as announcements are spaced two
 * seconds apart.
 */
import { act, render, screen } from '@testing-library/react-native';

import { type ChatMessageRow } from '@/features/room/data/roomRepository';

import { ChatAnnouncer } from '../ChatAnnouncer';

const me = 'aaaaaa00-0000-4000-8000-000000000000';
/**
 * The expected author label, "Membre #bbbbbb", carries the first six characters of this id.
 */
const other = 'bbbbbb00-0000-4000-8000-000000000000';
/**
 * The id's last digit sets the minute: row 2 is sent at 09:02 UTC. The tests expect it as 14:32,
 * so they hold only where times are shown 5 h 30 min ahead of UTC.
 */
const row = (id: number, message: string, userId = other): ChatMessageRow => ({
  id,
  user_id: userId,
  created_at: `2026-05-01T09:0${id % 10}:00+00:00`,
  message,
});

async function showChat(initial: ChatMessageRow[]) {
  let messages = initial;
  const view = await render(<ChatAnnouncer messages={messages} myUserId={me} />);
  const wait = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));
  return {
    /** Messages that reach the end of the list after `ms` more milliseconds. */
    arrive: async (ms: number, ...rows: ChatMessageRow[]) => {
      // Time passes before the list changes, so a pending announcement that falls due meanwhile
      // still works from the old list.
      await wait(ms);
      messages = [...messages, ...rows];
      await view.rerender(<ChatAnnouncer messages={messages} myUserId={me} />);
    },
    /** The list becomes `next` (rows merged in between, after a rejoin) after `ms` more milliseconds. */
    becomes: async (ms: number, next: ChatMessageRow[]) => {
      await wait(ms);
      messages = next;
      await view.rerender(<ChatAnnouncer messages={messages} myUserId={me} />);
    },
    wait,
  };
}

const region = () => screen.getByTestId('room-chat-announcer');

// The fake clock must be in place before the component renders and sets any timer.
beforeEach(() => jest.useFakeTimers({ now: new Date('2026-05-01T09:00:00Z') }));
afterEach(() => jest.useRealTimers());

describe('ChatAnnouncer', () => {
  it('is a polite live region that leaves the history the room opened with unsaid', async () => {
    await showChat([row(1, 'Ancien'), row(2, 'Plus ancien')]);
    expect(region().props.accessibilityLiveRegion).toBe('polite');
    expect(region().props['aria-live']).toBe('polite');
    expect(region()).toHaveTextContent('', { exact: true });
  });

  it('says a live message at once, then at most once every two seconds, summing up what came between', async () => {
    const chat = await showChat([row(1, 'Ancien')]);
    await chat.arrive(0, row(2, 'Bonjour'));
    // An exact match compares the whole text, so a summary put before the message would fail here.
    expect(region()).toHaveTextContent('Membre #bbbbbb • 14:32 : Bonjour', { exact: true });

    await chat.arrive(500, row(3, 'Ça commence'));
    await chat.arrive(500, row(4, 'Enfin'));
    expect(region()).toHaveTextContent('Membre #bbbbbb • 14:32 : Bonjour', { exact: true });
    // 500 + 500 + 999 makes 1999 ms since the first announcement, one short of the limit; the next
    // millisecond releases both waiting messages as one summary.
    await chat.wait(999);
    expect(region()).toHaveTextContent('Membre #bbbbbb • 14:32 : Bonjour', { exact: true });
    await chat.wait(1);
    expect(region()).toHaveTextContent('2 nouveaux messages. Dernier, Membre #bbbbbb • 14:34 : Enfin', {
      exact: true,
    });

    // Two seconds after the last announcement, the next message is said at once again.
    await chat.arrive(2000, row(5, 'Quel son !'));
    expect(region()).toHaveTextContent('Membre #bbbbbb • 14:35 : Quel son !', { exact: true });
  });

  it("leaves out the viewer's own messages and a message delivered again", async () => {
    const chat = await showChat([row(1, 'Ancien')]);
    await chat.arrive(0, row(2, 'Le mien', me));
    expect(region()).toHaveTextContent('', { exact: true });
    // Row 1 comes a second time beside a new row. The text expected has no count of two, so the
    // repeat must not be counted.
    await chat.arrive(3000, row(1, 'Ancien'), row(3, 'Un autre'));
    expect(region()).toHaveTextContent('Membre #bbbbbb • 14:33 : Un autre', { exact: true });
  });

  it('says a message that a rejoin merged in between the rows shown, once', async () => {
    const chat = await showChat([row(1, 'Ancien'), row(4, 'Récent')]);
    // Row 3 lands before row 4, already shown, so looking only at the end of the list would miss
    // it. The later arrival of row 5 then proves row 3 isn't counted again.
    await chat.becomes(0, [row(1, 'Ancien'), row(3, 'Manqué'), row(4, 'Récent')]);
    expect(region()).toHaveTextContent('Membre #bbbbbb • 14:33 : Manqué', { exact: true });
    await chat.arrive(3000, row(5, 'Ensuite'));
    expect(region()).toHaveTextContent('Membre #bbbbbb • 14:35 : Ensuite', { exact: true });
  });
});
