import { useSyncExternalStore } from 'react';

import type { AuthLinkState } from '@/core/network/authLinks';
import { type AuthStatus, SupabaseBootstrap } from '@/core/network/supabaseBootstrap';

const subscribe = (onChange: () => void) => SupabaseBootstrap.onStatusChange(onChange);
const status = () => SupabaseBootstrap.authStatus;

/** Where the viewer stands (signed in or out, choosing a new password, opening a link), read on every change. */
export function useAuthStatus(): AuthStatus {
  return useSyncExternalStore(subscribe, status, status);
}

const linkState = () => SupabaseBootstrap.authLink;

/** How the mailed link the app was opened by ended, when it gave no session. */
export function useAuthLink(): AuthLinkState {
  return useSyncExternalStore(subscribe, linkState, linkState);
}
