import { rows, sendRead } from '@/core/network/dataApiCalls';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';

import { LiveEvent } from './liveEvent';

/** The catalogue's statuses and columns, shared by every read of events. */
const catalogStatuses = ['live', 'scheduled', 'ended'] as const;
const eventColumns =
  'id,title,status,starts_at,price_essentiel,price_premium,cover_url,venue,replay_enabled,refunded_at';

const eventIdForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether `eventId` has the form of an event's key; no event has any other. */
export function isEventId(eventId: string): boolean {
  return eventIdForm.test(eventId);
}

/** The events list: the latest start first, events without one last, 50 at most. */
const eventsListOrder = { column: 'starts_at', ascending: false, nullsFirst: false } as const;
const eventsListLimit = 50;

/** An `in` list with each value in double quotes, a backslash or double quote inside escaped. */
function quotedList(values: readonly string[]): string {
  return `(${values.map((value) => `"${value.replace(/["\\]/g, '\\$&')}"`).join(',')})`;
}

/** The events the catalogue may show: its columns and its statuses. */
function catalogRows() {
  return SupabaseBootstrap.client
    .from('live_events')
    .select(eventColumns)
    .filter('status', 'in', quotedList(catalogStatuses));
}

/** Every data call of the app. Holds no state: each operation takes the backend client when it runs. */
export class LiveCatalogRepository {
  async fetchEvents(): Promise<LiveEvent[]> {
    const { data } = await sendRead(() =>
      catalogRows()
        .order(eventsListOrder.column, {
          ascending: eventsListOrder.ascending,
          nullsFirst: eventsListOrder.nullsFirst,
        })
        .limit(eventsListLimit),
    );
    return rows(data).map((row) => LiveEvent.fromMap(row));
  }

  /**
   * The catalogue's event of this id, read alone: null when there is none, or when its status keeps it
   * out of the catalogue. An id of another form is asked for nowhere, since no event has it.
   */
  async fetchEvent(eventId: string): Promise<LiveEvent | null> {
    if (!isEventId(eventId)) return null;
    const { data } = await sendRead(() => catalogRows().eq('id', eventId).limit(1));
    return eventOfRows(data);
  }
}

/** The event of a read of one event by its id: null when it found none. */
function eventOfRows(data: unknown): LiveEvent | null {
  const [row] = rows(data);
  return row === undefined ? null : LiveEvent.fromMap(row);
}
