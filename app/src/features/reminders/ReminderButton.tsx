/*
 * Draws the reminder control of one event, as a bell icon or a worded button, and the notice that
 * follows a tap. `useEventReminder` holds the state and does the work, so both shapes read the
 * same `active` and `busy` and call the same `toggle`. The notice is the outcome of this button's
 * own last tap, and dismissing it resets that outcome.
 */
import { IconButton, Portal, Snackbar } from 'react-native-paper';

import { AppOutlinedButton } from '@/core/theme/components';

import type { RemindableEvent } from './eventReminders';
import { isRemindable } from './eventReminders';
import { reminderTexts } from './reminderTexts';
import { useEventReminder } from './useEventReminder';

/**
 * "Me rappeler" for an event that has not started: a local notification 15 minutes before its start; a
 * second tap cancels it. `compact` is the bell of a card, otherwise the room's button with its words.
 */
export function ReminderButton({ event, compact = false }: { event: RemindableEvent; compact?: boolean }) {
  // The hook has to run before the early return below, because React expects the same hooks in the
  // same order at each render.
  const reminder = useEventReminder(event);
  if (!isRemindable(event) && !reminder.active) return null;
  const label = reminder.active
    ? reminderTexts.cancelLabel(event.title)
    : reminderTexts.setLabel(event.title);
  const icon = reminder.active ? 'bell-ring' : 'bell-outline';
  // Only the look differs between the two shapes. `busy` disables both while a tap is under way,
  // so a second tap cannot start another change.
  return (
    <>
      {compact ? (
        <IconButton
          testID={`reminder-${event.id}`}
          icon={icon}
          selected={reminder.active}
          accessibilityLabel={label}
          accessibilityState={{ selected: reminder.active, busy: reminder.busy }}
          disabled={reminder.busy}
          onPress={reminder.toggle}
        />
      ) : (
        <AppOutlinedButton
          testID={`reminder-${event.id}`}
          icon={icon}
          accessibilityLabel={label}
          accessibilityState={{ selected: reminder.active, busy: reminder.busy }}
          disabled={reminder.busy}
          onPress={reminder.toggle}
        >
          {reminder.active ? reminderTexts.active : reminderTexts.set}
        </AppOutlinedButton>
      )}
      <Portal>
        <Snackbar
          testID="reminder-notice"
          visible={reminder.notice !== null}
          onDismiss={reminder.dismissNotice}
        >
          {reminder.notice ?? ''}
        </Snackbar>
      </Portal>
    </>
  );
}
