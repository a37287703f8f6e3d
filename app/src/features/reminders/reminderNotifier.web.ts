import type { ReminderNotifier, ReminderRequest } from './reminderNotifier.types';
import { reminderTexts } from './reminderTexts';

// A page's timers: reminders come while a page of the app is open, and are armed again by the next one.
const timers = new Map<string, ReturnType<typeof setTimeout>>();
let opener: ((eventId: string) => void) | null = null;
// setTimeout's longest wait; a reminder further off waits in several steps.
const LONGEST_WAIT_MS = 2 ** 31 - 1;

const supported = () => typeof Notification !== 'undefined';

function show({ eventId, title }: ReminderRequest): void {
  if (!supported() || Notification.permission !== 'granted') return;
  const notification = new Notification(reminderTexts.notificationTitle(title), {
    body: reminderTexts.notificationBody,
    tag: `reminder-${eventId}`,
  });
  notification.onclick = () => {
    window.focus();
    notification.close();
    opener?.(eventId);
  };
}

function arm(notificationId: string, request: ReminderRequest): void {
  const wait = request.at.getTime() - Date.now();
  timers.set(
    notificationId,
    wait > LONGEST_WAIT_MS
      ? setTimeout(() => arm(notificationId, request), LONGEST_WAIT_MS)
      : setTimeout(
          () => {
            timers.delete(notificationId);
            show(request);
          },
          Math.max(0, wait),
        ),
  );
}

function disarm(notificationId: string): void {
  clearTimeout(timers.get(notificationId));
  timers.delete(notificationId);
}

/** The browser's Notification API, while a page of the app is open. */
export const reminderNotifier: ReminderNotifier = {
  async allow() {
    if (!supported()) return 'unavailable';
    if (Notification.permission === 'granted') return 'granted';
    if (Notification.permission === 'denied') return 'denied';
    return (await Notification.requestPermission()) === 'granted' ? 'granted' : 'denied';
  },

  async schedule(request) {
    const notificationId = `${request.eventId}@${request.at.toISOString()}`;
    disarm(notificationId);
    arm(notificationId, request);
    return notificationId;
  },

  async cancel(notificationId) {
    disarm(notificationId);
  },

  armed: (notificationId) => timers.has(notificationId),

  onOpen(open) {
    opener = open;
    return () => {
      if (opener === open) opener = null;
    };
  },
};
