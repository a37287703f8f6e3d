/*
 * Puts reminders in the hands of the system through expo-notifications: asks for permission,
 * schedules and cancels, and reports taps. The event's id travels in the notification's `data` and
 * is read back by `eventOf` when the viewer taps, which is how a tap finds its room. Scheduling
 * waits for `prepare`; listening for taps only starts it.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { ReminderNotifier } from './reminderNotifier.types';
import { reminderTexts } from './reminderTexts';

const CHANNEL_ID = 'reminders';

let prepared: Promise<void> | null = null;

/** Once per process: reminders show while the app is open too, in a channel of their own on Android. */
function prepare(): Promise<void> {
  // The promise is stored before its work ends, so calls that come meanwhile wait for the same
  // preparation instead of starting another.
  prepared ??= (async () => {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    // Awaited because `schedule` names this channel in its trigger: the channel has to exist
    // before a notification is sent to it.
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
        name: 'Rappels des événements',
        importance: Notifications.AndroidImportance.HIGH,
      });
    }
  })();
  return prepared;
}

/**
 * `data` is untyped, so an id that is not a string counts as no event and the tap is ignored.
 */
const eventOf = (response: Notifications.NotificationResponse | null) => {
  const eventId = response?.notification.request.content.data?.eventId;
  return typeof eventId === 'string' ? eventId : null;
};

/** The device's own notifications, kept by the system while the app is closed. */
export const reminderNotifier: ReminderNotifier = {
  async allow() {
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return 'granted';
    // The system would show no dialog any more, so the refusal is answered without a request.
    if (!current.canAskAgain) return 'denied';
    return (await Notifications.requestPermissionsAsync()).granted ? 'granted' : 'denied';
  },

  async schedule({ eventId, title, at }) {
    await prepare();
    return Notifications.scheduleNotificationAsync({
      content: {
        title: reminderTexts.notificationTitle(title),
        body: reminderTexts.notificationBody,
        data: { eventId },
      },
      trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: at, channelId: CHANNEL_ID },
    });
  },

  cancel: (notificationId) => Notifications.cancelScheduledNotificationAsync(notificationId),

  // The system holds the notifications across restarts, so a sync here reschedules only when the
  // title or start has changed.
  armed: () => true,

  onOpen(open) {
    void prepare();
    // The tap that started the app, then every tap while it runs.
    const first = eventOf(Notifications.getLastNotificationResponse());
    // Cleared once handled, so that a later subscription does not open the same room again.
    if (first !== null) {
      open(first);
      Notifications.clearLastNotificationResponse();
    }
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const eventId = eventOf(response);
      if (eventId !== null) open(eventId);
    });
    return () => subscription.remove();
  },
};
