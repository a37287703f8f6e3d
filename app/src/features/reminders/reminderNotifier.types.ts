/** A notification to come, as the platform is asked to show it. */
export interface ReminderRequest {
  readonly eventId: string;
  readonly title: string;
  readonly at: Date;
}

/** Whether reminders may be shown: allowed, refused by the viewer, or not offered by this platform. */
export type ReminderPermission = 'granted' | 'denied' | 'unavailable';

/** The platform's local notifications, one implementation per platform. */
export interface ReminderNotifier {
  /** Asks the viewer the first time; afterwards answers what they chose. */
  allow(): Promise<ReminderPermission>;
  /** The platform's id of the scheduled notification. */
  schedule(request: ReminderRequest): Promise<string>;
  cancel(notificationId: string): Promise<void>;
  /** Whether the notification of this id is still to come on this platform (a page's timers end with it). */
  armed(notificationId: string): boolean;
  /** Calls `open` with the event of each reminder the viewer taps; returns the unsubscription. */
  onOpen(open: (eventId: string) => void): () => void;
}
