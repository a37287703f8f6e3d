/*
 * Tests setting, cancelling and following reminders end to end, with the real notifier and stored
 * settings over a faked notification module, an in-memory storage and Jest's clock. Time moves
 * only through `wait`, so a notification is delivered when a test lets its minute come. The
 * expectations compare three views that must agree: what is scheduled, what was shown and what the
 * device keeps.
 */
import { MemoryStorage } from '@test/support/memoryStorage';

import { configureBackendForTests } from '@/core/network/backendConfig';
import { DeviceSettings, deviceSettingsStorageKey } from '@/core/settings/deviceSettings';

import type { RemindableEvent } from '../eventReminders';
import { syncReminders, toggleReminder } from '../eventReminders';
import { reminderNotifier } from '../reminderNotifier';
import { fakeNotifications } from '../testSupport/fakeNotifications';

/**
 * A fixed present, from which each time in the suite is counted in minutes: `at(105)` is 19:45
 * UTC, 15 minutes before an event at `at(120)`.
 */
const NOW = new Date('2027-01-04T18:00:00Z');
const minutes = (count: number) => count * 60 * 1000;
const at = (offsetMinutes: number) => new Date(NOW.getTime() + minutes(offsetMinutes));

/**
 * `fields` is spread last, so it wins over the defaults, even with `startsAt: null`. The cast
 * hides that null from the compiler, so such an event belongs in a list to sync, not in
 * `toggleReminder`.
 */
function scheduledEvent(startsInMinutes: number, fields: Partial<RemindableEvent> = {}) {
  return {
    id: 'e0000000-0000-4000-8000-000000000003',
    title: 'Gala de lutte',
    status: 'scheduled',
    startsAt: { instant: at(startsInMinutes) },
    ...fields,
  } as RemindableEvent & { startsAt: { instant: Date } };
}

let storage: MemoryStorage;
// Settings, storage and notifications outlive a single test, so each one starts from a fresh copy
// of all three, with the clock back at `NOW`.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  fakeNotifications.reset();
  storage = new MemoryStorage();
  DeviceSettings.resetForTests();
  configureBackendForTests({ backendUrl: 'http://127.0.0.1:9', backendApiKey: 'anon', storage });
});
afterEach(() => {
  // Undoes the spy on `armed` that one test below installs, which would otherwise make later syncs
  // arm everything again.
  jest.restoreAllMocks();
  jest.useRealTimers();
  DeviceSettings.resetForTests();
  configureBackendForTests(null);
});

/** Lets the clock run `count` minutes, delivering what falls due. */
const wait = (count: number) => jest.advanceTimersByTime(minutes(count));

describe('"Me rappeler"', () => {
  it('asks for the permission at the first tap, then notifies 15 minutes before the start, not earlier', async () => {
    const event = scheduledEvent(120);

    expect(await toggleReminder(reminderNotifier, event)).toBe('scheduled');

    expect(fakeNotifications.timesAsked()).toBe(1);
    expect(fakeNotifications.scheduled()).toEqual([
      expect.objectContaining({ title: 'Bientôt : Gala de lutte', eventId: event.id, date: at(105) }),
    ]);
    // The start at 120 less the 15 minutes' lead gives 105: nothing may show at minute 104, and
    // the next minute delivers it.
    wait(105 - 1);
    expect(fakeNotifications.shown()).toEqual([]);
    wait(1);
    expect(fakeNotifications.shown()).toEqual([
      { title: 'Bientôt : Gala de lutte', eventId: event.id, at: at(105).getTime() },
    ]);
  });

  it('keeps the reminder on the device, and a second tap cancels it', async () => {
    const event = scheduledEvent(120);
    await toggleReminder(reminderNotifier, event);
    const kept = JSON.parse(storage.entries.get(deviceSettingsStorageKey)!).reminders;
    expect(kept).toEqual([
      {
        eventId: event.id,
        title: event.title,
        startsAt: at(120).toISOString(),
        notificationId: fakeNotifications.scheduled()[0]!.id,
      },
    ]);
    // Stands for a restart of the app: the list has to come back from storage, with the same
    // notification id, or the second tap could not cancel what the first one scheduled.
    DeviceSettings.resetForTests();
    await DeviceSettings.load();
    expect(DeviceSettings.get('reminders')).toEqual(kept);

    expect(await toggleReminder(reminderNotifier, event)).toBe('cancelled');

    expect(fakeNotifications.scheduled()).toEqual([]);
    expect(JSON.parse(storage.entries.get(deviceSettingsStorageKey)!).reminders).toEqual([]);
    // Running past the reminder's time proves that the timer itself was cancelled, not just the
    // stored entry.
    wait(120);
    expect(fakeNotifications.shown()).toEqual([]);
  });

  it('sets nothing when the viewer refuses, and does not ask again', async () => {
    fakeNotifications.viewerAnswers('denied');
    const event = scheduledEvent(120);

    expect(await toggleReminder(reminderNotifier, event)).toBe('denied');
    // After the first refusal the fake reports that it cannot ask again, so `allow` answers
    // 'denied' without a second request.
    expect(await toggleReminder(reminderNotifier, event)).toBe('denied');

    expect(fakeNotifications.timesAsked()).toBe(1);
    expect(fakeNotifications.scheduled()).toEqual([]);
    expect(DeviceSettings.get('reminders')).toEqual([]);
  });

  it('notifies at once for an event starting in less than 15 minutes', async () => {
    await toggleReminder(reminderNotifier, scheduledEvent(10));
    // The usual time would be 10 − 15 = −5 minutes, which is raised to now. The timer of zero
    // delay still needs the fake clock to be run once.
    wait(0);
    expect(fakeNotifications.shown()).toEqual([expect.objectContaining({ at: NOW.getTime() })]);
  });
});

describe('the reminders at a read of the list', () => {
  const event = scheduledEvent(120);

  // Each row gives the case's name, the list as read and the notifications expected afterwards.
  // All start from one reminder due at minute 105, for an event starting at 120.
  it.each<[string, RemindableEvent[], { title: string; date: Date }[]]>([
    ['an event unchanged keeps its reminder', [event], [{ title: 'Bientôt : Gala de lutte', date: at(105) }]],
    [
      'an event moved an hour later is reminded at its new time',
      [scheduledEvent(180)],
      [{ title: 'Bientôt : Gala de lutte', date: at(165) }],
    ],
    [
      'an event renamed is reminded by its new title',
      [scheduledEvent(120, { title: 'Grand gala de lutte' })],
      [{ title: 'Bientôt : Grand gala de lutte', date: at(105) }],
    ],
    ['an event gone from the list (cancelled) is no longer reminded', [], []],
    ['an event already live is no longer reminded', [scheduledEvent(120, { status: 'live' })], []],
    ['an event refunded is no longer reminded', [scheduledEvent(120, { refunded: true })], []],
    [
      'an event without a start any more is no longer reminded',
      [scheduledEvent(120, { startsAt: null })],
      [],
    ],
  ])('%s', async (_case, listed, expected) => {
    await toggleReminder(reminderNotifier, event);
    const first = fakeNotifications.scheduled()[0]!.id;

    await syncReminders(reminderNotifier, listed);

    expect(fakeNotifications.scheduled().map(({ title, date }) => ({ title, date }))).toEqual(expected);
    // The stored ids must be those of the notifications now scheduled: a stale id would leave a
    // reminder that no tap could cancel.
    expect(DeviceSettings.get('reminders').map((reminder) => reminder.notificationId)).toEqual(
      fakeNotifications.scheduled().map(({ id }) => id),
    );
    // A needless cancel and reschedule would give the same title and date, so only the id shows
    // that the reminder was left alone.
    if (_case.endsWith('keeps its reminder')) expect(fakeNotifications.scheduled()[0]!.id).toBe(first);
    // Minute 200 lies beyond the latest time in the table, 165. A moved event whose old
    // notification was still armed would show up here as two.
    wait(200);
    expect(fakeNotifications.shown()).toHaveLength(expected.length);
  });

  it('arms again on a new page a reminder still to come, and never shows late one already due', async () => {
    // Starts at 20, so its reminder falls due at 5. At minute 6 it has been shown, yet the event
    // is still to come and therefore still remindable.
    const soon = scheduledEvent(20, { id: 'e0000000-0000-4000-8000-000000000005', title: 'Bientôt' });
    await toggleReminder(reminderNotifier, event);
    await toggleReminder(reminderNotifier, soon);
    wait(6);
    expect(fakeNotifications.shown().map((shown) => shown.eventId)).toEqual([soon.id]);
    // What a new page of the web app finds: nothing armed.
    jest.spyOn(reminderNotifier, 'armed').mockReturnValue(false);

    await syncReminders(reminderNotifier, [event, soon]);

    expect(fakeNotifications.scheduled().map(({ eventId, date }) => ({ eventId, date }))).toEqual([
      { eventId: event.id, date: at(105) },
    ]);
    // The far event is shown once, since the sync cancels its old notification before arming the
    // new one, and the near one is not shown again.
    wait(200);
    expect(fakeNotifications.shown().map((shown) => shown.eventId)).toEqual([soon.id, event.id]);
  });

  it('loses no tap made while the list is being read', async () => {
    const other = scheduledEvent(300, { id: 'e0000000-0000-4000-8000-000000000004', title: 'Slam' });
    await toggleReminder(reminderNotifier, event);

    // The sync enters the queue first, and the tap waits until its list is written. Interleaved,
    // the sync's write could drop the new entry, as `other` is not in the list it was given.
    await Promise.all([
      syncReminders(reminderNotifier, [scheduledEvent(180)]),
      toggleReminder(reminderNotifier, other),
    ]);

    expect(DeviceSettings.get('reminders').map((reminder) => reminder.eventId)).toEqual([event.id, other.id]);
  });
});
