// What other features use of reminders.
export type { RemindableEvent } from './eventReminders';
export { ReminderButton } from './ReminderButton';
export { useReminderOpensRoom, useReminderSync } from './useEventReminder';
