/** The catalogue's statuses and columns, shared by every read of events. */
export const catalogStatuses = ['live', 'scheduled', 'ended'] as const;
export const eventColumns =
  'id,title,status,starts_at,price_essentiel,price_premium,cover_url,venue,replay_enabled';

const eventIdForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether `eventId` has the form of an event's key; no event has any other. */
export function isEventId(eventId: string): boolean {
  return eventIdForm.test(eventId);
}

/** The events list: the latest start first, events without one last, 50 at most. */
export const eventsListOrder = { column: 'starts_at', ascending: false, nullsFirst: false } as const;
export const eventsListLimit = 50;

/** An `in` list with each value in double quotes, a backslash or double quote inside escaped. */
export function quotedList(values: readonly string[]): string {
  return `(${values.map((value) => `"${value.replace(/["\\]/g, '\\$&')}"`).join(',')})`;
}

/** The address of the events list's read on the data API of `backendUrl`, as the official client writes it. */
export function eventsListAddress(backendUrl: string): string {
  const { column, ascending, nullsFirst } = eventsListOrder;
  const query = new URLSearchParams({
    select: eventColumns,
    status: `in.${quotedList(catalogStatuses)}`,
    order: `${column}.${ascending ? 'asc' : 'desc'}.${nullsFirst ? 'nullsfirst' : 'nullslast'}`,
    limit: String(eventsListLimit),
  });
  return `${backendUrl}/rest/v1/live_events?${query.toString()}`;
}
