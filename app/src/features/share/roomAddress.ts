import * as Linking from 'expo-linking';

import { appAddress } from '@/core/network/appAddress';
import { roomLocation } from '@/core/routing/appRouter';

/**
 * The address that opens the room of `eventId`: the app's address and the room's location, or on a
 * device built without an app address the app's own link (`zumarolive://room?id=…`).
 */
export function roomAddress(eventId: string): string {
  const location = roomLocation(eventId);
  const base = appAddress();
  return base === null ? Linking.createURL(location.slice(1)) : `${base}${location}`;
}
