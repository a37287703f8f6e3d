import { useMutation } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useEffect } from 'react';

import { roomLocation } from '@/core/routing/appRouter';
import { useDeviceSetting } from '@/core/settings/deviceSettings';

import type { RemindableEvent } from './eventReminders';
import { isRemindable, syncReminders, toggleReminder } from './eventReminders';
import { reminderNotifier } from './reminderNotifier';
import { reminderTexts } from './reminderTexts';

/** Whether the event's reminder is set, the tap that sets or cancels it, and what the last tap did. */
export function useEventReminder(event: RemindableEvent) {
  const [reminders] = useDeviceSetting('reminders');
  const active = reminders.some((reminder) => reminder.eventId === event.id);
  const toggle = useMutation({
    mutationFn: () =>
      isRemindable(event) ? toggleReminder(reminderNotifier, event) : Promise.resolve('unavailable' as const),
  });
  const notice = toggle.isError ? reminderTexts.failed : toggle.isSuccess ? reminderTexts[toggle.data] : null;
  return {
    active,
    busy: toggle.isPending,
    toggle: () => toggle.mutate(),
    notice,
    dismissNotice: () => toggle.reset(),
  };
}

/** At each read of the list, the reminders follow their events (moved, cancelled, started). */
export function useReminderSync(events: readonly RemindableEvent[] | undefined) {
  useEffect(() => {
    if (events) void syncReminders(reminderNotifier, events).catch(() => undefined);
  }, [events]);
}

/** A reminder tapped opens its event's room. */
export function useReminderOpensRoom() {
  useEffect(() => reminderNotifier.onOpen((eventId) => router.replace(roomLocation(eventId))), []);
}
