import { useSyncExternalStore } from 'react';

import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';

const subscribe = (onChange: () => void) => SupabaseBootstrap.onAuthEvent(onChange);
const viewerId = () => SupabaseBootstrap.user?.id ?? null;

/** The signed-in viewer's id, read again on every authentication event; null when signed out. */
export function useViewerId(): string | null {
  return useSyncExternalStore(subscribe, viewerId, viewerId);
}
