import type { StoredReminder } from '@/core/settings/deviceSettings';
import { DeviceSettings } from '@/core/settings/deviceSettings';

import type { ReminderNotifier, ReminderPermission } from './reminderNotifier.types';
import { REMINDER_LEAD_MS } from './reminderTexts';

/** What a reminder needs of an event (a catalogue event is one). */
export interface RemindableEvent {
  readonly id: string;
  readonly title: string;
  readonly status: string;
  readonly startsAt: { readonly instant: Date } | null;
  /** Refunded by the operator: the evening will not take place as sold. */
  readonly refunded?: boolean;
}

type Upcoming = RemindableEvent & { readonly startsAt: { readonly instant: Date } };

export type ReminderOutcome = 'scheduled' | 'cancelled' | Exclude<ReminderPermission, 'granted'>;

/** A scheduled event that has not started yet, and was not refunded. */
export function isRemindable(event: RemindableEvent, now = Date.now()): event is Upcoming {
  return (
    event.status === 'scheduled' &&
    event.refunded !== true &&
    event.startsAt !== null &&
    event.startsAt.instant.getTime() > now
  );
}

/** 15 minutes before the start; at once when the start is nearer than that. */
export function reminderTime(startsAt: Date, now = Date.now()): Date {
  return new Date(Math.max(startsAt.getTime() - REMINDER_LEAD_MS, now));
}

// One change of the stored list at a time: a tap during a list's sync is not lost by the sync's write.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work);
  queue = run.catch(() => undefined);
  return run;
}

const stored = () => DeviceSettings.get('reminders');

async function schedule(notifier: ReminderNotifier, event: Upcoming): Promise<StoredReminder> {
  const startsAt = event.startsAt.instant;
  const notificationId = await notifier.schedule({
    eventId: event.id,
    title: event.title,
    at: reminderTime(startsAt),
  });
  return { eventId: event.id, title: event.title, startsAt: startsAt.toISOString(), notificationId };
}

/** Sets the event's reminder, asking for the permission first, or cancels the one set. */
export function toggleReminder(notifier: ReminderNotifier, event: Upcoming): Promise<ReminderOutcome> {
  return serial(async () => {
    const existing = stored().find((reminder) => reminder.eventId === event.id);
    if (existing) {
      await notifier.cancel(existing.notificationId);
      await DeviceSettings.set('reminders', without(event.id));
      return 'cancelled';
    }
    const permission = await notifier.allow();
    if (permission !== 'granted') return permission;
    const reminder = await schedule(notifier, event);
    await DeviceSettings.set('reminders', [...without(event.id), reminder]);
    return 'scheduled';
  });
}

const without = (eventId: string) => stored().filter((reminder) => reminder.eventId !== eventId);

/**
 * Brings the reminders in line with the list just read: an event moved is reminded at its new time, one
 * cancelled, refunded, started or gone from the list is no longer reminded, and one still to come that the platform
 * no longer holds (a new page of the web app) is armed again.
 */
export function syncReminders(notifier: ReminderNotifier, events: readonly RemindableEvent[]): Promise<void> {
  return serial(async () => {
    const listed = new Map(events.map((event) => [event.id, event]));
    const kept: StoredReminder[] = [];
    let changed = false;
    for (const reminder of stored()) {
      const event = listed.get(reminder.eventId);
      if (!event || !isRemindable(event)) {
        await notifier.cancel(reminder.notificationId);
        changed = true;
      } else if (
        event.startsAt.instant.toISOString() !== reminder.startsAt ||
        event.title !== reminder.title ||
        // One already due was shown, or missed while no page was open: it is not shown late.
        (!notifier.armed(reminder.notificationId) &&
          event.startsAt.instant.getTime() - REMINDER_LEAD_MS > Date.now())
      ) {
        await notifier.cancel(reminder.notificationId);
        kept.push(await schedule(notifier, event));
        changed = true;
      } else {
        kept.push(reminder);
      }
    }
    if (changed) await DeviceSettings.set('reminders', kept);
  });
}
