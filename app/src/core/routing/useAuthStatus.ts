import { useSyncExternalStore } from 'react';

import { type AuthStatus, SupabaseBootstrap } from '@/core/network/supabaseBootstrap';

const subscribe = (onChange: () => void) => SupabaseBootstrap.onStatusChange(onChange);
const status = () => SupabaseBootstrap.authStatus;

/** Where the viewer stands (signed in or out, choosing a new password, opening a link), read on every change. */
export function useAuthStatus(): AuthStatus {
  return useSyncExternalStore(subscribe, status, status);
}
