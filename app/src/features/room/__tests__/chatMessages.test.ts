/*
 * Pins down how chat rows are merged, filtered and dated, using small in-memory lists and no
 * screen or network. Merging has to give one row per id, ordered by instant and then by id,
 * whichever way the timestamps are written. The other two groups cover picking out arrivals that
 * are not shown yet and finding the time text of the newest datable row.
 */
import { mergeMessages, newestCreatedAt, unshownRows } from '@/features/room/chatMessages';
import { type ChatMessageRow } from '@/features/room/data/roomRepository';

/**
 * Without a time the created_at key is left out altogether, and the message defaults to the id.
 */
const row = (id: string, created_at?: string, message = id): ChatMessageRow =>
  created_at === undefined ? { id, message } : { id, created_at, message };

describe('mergeMessages', () => {
  // Each case gives a name, the rows shown, the rows arriving and the ids expected in order. Times
  // must be compared as instants, not as text: 21:30 at +02:00 is 19:30Z and so precedes 19:45Z,
  // although its text sorts later. Likewise .500Z and .5+00:00 are equal, which leaves the order
  // to the ids.
  it.each<[string, ChatMessageRow[], ChatMessageRow[], string[]]>([
    [
      'a live row already in the history is kept once',
      [row('a', '2026-03-05T20:00:00Z'), row('b', '2026-03-05T20:01:00Z')],
      [row('b', '2026-03-05 20:01:00+00')],
      ['a', 'b'],
    ],
    [
      'rows read after a rejoin go between, by time',
      [row('a', '2026-03-05T20:00:00Z'), row('d', '2026-03-05T20:03:00Z')],
      [row('c', '2026-03-05T20:02:00Z'), row('b', '2026-03-05T20:01:00Z')],
      ['a', 'b', 'c', 'd'],
    ],
    [
      'the same instant is ordered by id',
      [row('y', '2026-03-05T20:00:00.500Z')],
      [row('x', '2026-03-05T20:00:00.5+00:00')],
      ['x', 'y'],
    ],
    [
      'offsets are compared as instants',
      [row('late', '2026-03-05T21:30:00+02:00')],
      [row('early', '2026-03-05T19:45:00Z')],
      ['late', 'early'],
    ],
    ['rows without a time come first', [row('t', '2026-03-05T20:00:00Z')], [row('n')], ['n', 't']],
    [
      'a new row after every shown one is appended',
      [row('a', '2026-03-05T20:00:00Z'), row('b', '2026-03-05T20:01:00Z')],
      [row('c', '2026-03-05T20:02:00Z')],
      ['a', 'b', 'c'],
    ],
    [
      'a row whose id is shown already is kept once, its latest copy at its time',
      [row('a', '2026-03-05T20:00:00Z'), row('b', '2026-03-05T20:01:00Z')],
      [row('a', '2026-03-05T20:02:00Z')],
      ['b', 'a'],
    ],
    [
      'an arrival twice over is kept once',
      [row('a', '2026-03-05T20:00:00Z')],
      [row('b', '2026-03-05T20:01:00Z'), row('b', '2026-03-05T20:01:00Z')],
      ['a', 'b'],
    ],
    [
      'a row of the last instant shown goes by its id',
      [row('a', '2026-03-05T20:00:00Z'), row('c', '2026-03-05T20:01:00Z')],
      [row('b', '2026-03-05T20:01:00Z')],
      ['a', 'b', 'c'],
    ],
    ['nothing arrived', [row('a', '2026-03-05T20:00:00Z')], [], ['a']],
  ])('%s', (_case, shown, arrived, ids) => {
    expect(mergeMessages(shown, arrived).map((message) => message.id)).toEqual(ids);
  });

  it('gives a new list and leaves the one shown as it was', () => {
    const shown = [row('a', '2026-03-05T20:00:00Z')];
    const merged = mergeMessages(shown, [row('b', '2026-03-05T20:01:00Z')]);
    // Both halves matter: the result is a different array, and the input still holds only 'a'.
    expect(merged).not.toBe(shown);
    expect(shown.map((message) => message.id)).toEqual(['a']);
  });

  it('keeps one row per id over appends one after another, also merging a list appended to before', () => {
    const shown = [row('a', '2026-03-05T20:00:00Z'), row('b', '2026-03-05T20:01:00Z')];
    const appended = mergeMessages(shown, [row('c', '2026-03-05T20:02:00Z')]);
    const again = mergeMessages(appended, [row('d', '2026-03-05T20:03:00Z')]);
    // The list holds a, b, c, d when c arrives again at 20:04. Its old place at 20:02 is given up
    // and it moves behind d at 20:03.
    expect(mergeMessages(again, [row('c', '2026-03-05T20:04:00Z')]).map((message) => message.id)).toEqual([
      'a',
      'b',
      'd',
      'c',
    ]);
    // Merging into the earlier list again must not bring back c, which was only added to a later
    // result.
    expect(mergeMessages(shown, [row('d', '2026-03-05T20:03:00Z')]).map((message) => message.id)).toEqual([
      'a',
      'b',
      'd',
    ]);
    // Here a moves from first to last because its new copy is dated 20:05, and d stays out because
    // it was merged into another list.
    expect(mergeMessages(appended, [row('a', '2026-03-05T20:05:00Z')]).map((message) => message.id)).toEqual([
      'b',
      'c',
      'a',
    ]);
  });

  it('never takes rows without an id for one another', () => {
    // Two missing ids must not count as equal, or one of these messages would be lost as a
    // duplicate.
    expect(mergeMessages([{ message: 'un' }], [{ message: 'deux' }])).toHaveLength(2);
  });
});

describe('unshownRows', () => {
  it('keeps the rows whose id is not shown, and rows without an id', () => {
    // The shown list comes out of mergeMessages, so the filter is tried on a merged result and not
    // just on a plain literal.
    const shown = mergeMessages([row('a', '2026-03-05T20:00:00Z')], [row('b', '2026-03-05T20:01:00Z')]);
    const arrived = [
      row('b', '2026-03-05T20:01:00Z'),
      row('c', '2026-03-05T20:02:00Z'),
      { message: 'sans id' },
    ];
    // Only b is dropped, and the remaining rows keep their arrival order.
    expect(unshownRows(shown, arrived)).toEqual([row('c', '2026-03-05T20:02:00Z'), { message: 'sans id' }]);
    expect(unshownRows([], arrived)).toEqual(arrived);
  });
});

describe('newestCreatedAt', () => {
  it('is the time text of the last row that has a readable one, or null', () => {
    // 'plus tard' cannot be read as a time, so the search falls back to row a and returns its text
    // unchanged.
    expect(newestCreatedAt([row('a', '2026-03-05T20:00:00Z'), row('b', 'plus tard')])).toBe(
      '2026-03-05T20:00:00Z',
    );
    expect(newestCreatedAt([row('a')])).toBeNull();
  });
});
