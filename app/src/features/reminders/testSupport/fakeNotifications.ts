/**
 * A stand-in for expo-notifications under Jest: the permission the viewer gives, the notifications
 * scheduled (each shown by a timer at its date, so fake timers drive it) and a tap on one shown.
 * The suites' setup mocks the module with `fakeNotifications.module`.
 */
interface Scheduled {
  id: string;
  title: string;
  eventId: string;
  date: Date;
  /**
   * Kept so that a cancel or a reset can stop the delivery.
   */
  timer: ReturnType<typeof setTimeout>;
}

interface Shown {
  title: string;
  eventId: string;
  at: number;
}

/**
 * Only the path down to `data`, which is all the notifier reads of a response.
 */
type ResponseListener = (response: { notification: { request: { content: { data: unknown } } } }) => void;

function createFakeNotifications() {
  let granted = false;
  let canAskAgain = true;
  let answer: 'granted' | 'denied' = 'granted';
  let asked = 0;
  // Left out of `reset`, so an id is not reused by a later test.
  let next = 0;
  const scheduled = new Map<string, Scheduled>();
  const shown: Shown[] = [];
  const listeners = new Set<ResponseListener>();

  // Built at each call from the current flags, so an answer given earlier does not change
  // afterwards.
  const permission = () => ({ granted, canAskAgain, status: granted ? 'granted' : 'undetermined' });

  const module = {
    AndroidImportance: { HIGH: 4 },
    SchedulableTriggerInputTypes: { DATE: 'date' },
    setNotificationHandler: () => undefined,
    setNotificationChannelAsync: async () => null,
    getPermissionsAsync: async () => permission(),
    // The first request uses up the right to ask, whatever the answer. `asked` counts the
    // requests, not the permission checks.
    requestPermissionsAsync: async () => {
      asked += 1;
      granted = answer === 'granted';
      canAskAgain = false;
      return permission();
    },
    scheduleNotificationAsync: async ({
      content,
      trigger,
    }: {
      content: { title: string; data: { eventId: string } };
      trigger: { date: Date };
    }) => {
      next += 1;
      const id = `notification-${next}`;
      // A date already past gives a delay of zero, so the notification comes at the next run of
      // the clock and not during the call.
      const timer = setTimeout(
        () => {
          // Leaves `scheduled` as it enters `shown`, so a notification is never in both.
          scheduled.delete(id);
          shown.push({ title: content.title, eventId: content.data.eventId, at: Date.now() });
        },
        Math.max(0, trigger.date.getTime() - Date.now()),
      );
      scheduled.set(id, {
        id,
        title: content.title,
        eventId: content.data.eventId,
        date: trigger.date,
        timer,
      });
      return id;
    },
    cancelScheduledNotificationAsync: async (id: string) => {
      // An id already shown or cancelled finds no timer, and clearing `undefined` does nothing.
      clearTimeout(scheduled.get(id)?.timer);
      scheduled.delete(id);
    },
    addNotificationResponseReceivedListener: (listener: ResponseListener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    // No tap ever starts the app here: taps come through `tap` alone.
    getLastNotificationResponse: () => null,
    clearLastNotificationResponse: () => undefined,
  };

  return {
    module,
    /** What the viewer answers when asked for the permission. */
    viewerAnswers(next: 'granted' | 'denied') {
      // `next` is the parameter here, not the id counter of the same name above.
      answer = next;
    },
    timesAsked: () => asked,
    // Copies without the timer, in the order of scheduling, so tests can compare them whole or
    // take the first.
    scheduled: () =>
      [...scheduled.values()].map(({ id, title, eventId, date }) => ({ id, title, eventId, date })),
    shown: () => [...shown],
    /** The viewer taps a notification of the event. */
    tap(eventId: string) {
      // Runs over a copy, so a listener may unsubscribe or subscribe others during the tap without
      // changing this round.
      for (const listener of [...listeners]) {
        listener({ notification: { request: { content: { data: { eventId } } } } });
      }
    },
    reset() {
      // Timers are stopped before the map is emptied, since their handles are found only there;
      // one left running could still add to `shown`.
      for (const { timer } of scheduled.values()) clearTimeout(timer);
      scheduled.clear();
      shown.length = 0;
      listeners.clear();
      granted = false;
      canAskAgain = true;
      answer = 'granted';
      asked = 0;
    },
  };
}

export const fakeNotifications = createFakeNotifications();
