import { useSyncExternalStore } from 'react';

import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';

const subscribe = (onChange: () => void) => SupabaseBootstrap.onAuthEvent(onChange);
const signedIn = () => SupabaseBootstrap.user !== null;

/** Whether a viewer is signed in, read again on every authentication event. */
export function useSignedIn(): boolean {
  return useSyncExternalStore(subscribe, signedIn, signedIn);
}
