import type { AuthStatus } from '@/core/network/supabaseBootstrap';

export const routes = {
  login: '/login',
  signUp: '/signup',
  forgotPassword: '/forgot-password',
  newPassword: '/new-password',
  home: '/home',
  profile: '/profile',
  room: '/room',
} as const;

/** The pages of a viewer who is not signed in: a signed-in one never sees them. */
const signedOutPages: ReadonlySet<string> = new Set([routes.login, routes.signUp, routes.forgotPassword]);

/** The accessible name of every control that leaves a page for the events tab. */
export const backToEventsLabel = 'Retour aux événements';

export type AppRoute = (typeof routes)[keyof typeof routes];

/** The location of one event's room. */
export function roomLocation(eventId: string): string {
  return `${routes.room}?id=${encodeURIComponent(eventId)}`;
}

/** The query of a location, as the router gives it: a parameter given twice is a list. */
export type LocationQuery = Readonly<Record<string, string | string[] | undefined>>;

/** The login location's parameter that holds where a viewer goes once signed in. */
export const returnParam = 'next';

const EVENT_ID = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';
const ROOM_RETURN = new RegExp(`^${routes.room}\\?id=(${EVENT_ID})$`);
const EVENT_ID_ONLY = new RegExp(`^${EVENT_ID}$`);

/**
 * The room a return path leads to, or null: only an in-app room address (`/room?id=<uuid>`, nothing
 * else in it) is followed after sign-in, so a crafted link can never send a viewer anywhere else.
 */
export function returnPathOf(value: string | string[] | undefined): string | null {
  const room = typeof value === 'string' ? ROOM_RETURN.exec(value) : null;
  return room ? roomLocation(room[1]!) : null;
}

/** Where a viewer lands once signed in: the room the login location carries, else the events tab. */
export function signedInLanding(query: LocationQuery): string {
  return returnPathOf(query[returnParam]) ?? routes.home;
}

/** The login location for a signed-out viewer on `pathname`: a room's address is kept to return to. */
function loginLocation(pathname: string, query: LocationQuery): string {
  const { id } = query;
  if (pathname !== routes.room || typeof id !== 'string' || !EVENT_ID_ONLY.test(id)) return routes.login;
  return `${routes.login}?${returnParam}=${encodeURIComponent(roomLocation(id))}`;
}

/**
 * Where a navigation to `pathname` (the matched path; its query apart) must go instead, or null when it
 * stands: a signed-out viewer only sees the login screen and its two neighbours (sign-up, forgotten
 * password), a signed-in one never does; a viewer back from a password-reset link chooses the new
 * password before anything else. A signed-out visit to a room keeps that room to come back to after
 * sign-in. While a mailed link's session is being taken, nothing moves.
 */
export function redirectFor(pathname: string, status: AuthStatus, query: LocationQuery = {}): string | null {
  const signedOutPage = signedOutPages.has(pathname);
  switch (status) {
    case 'linkPending':
      return null;
    case 'recovery':
      return pathname === routes.newPassword ? null : routes.newPassword;
    case 'signedIn':
      return signedOutPage ? signedInLanding(query) : null;
    case 'signedOut':
      return signedOutPage ? null : loginLocation(pathname, query);
  }
}

export interface TabDestination {
  path: typeof routes.home | typeof routes.profile;
  label: string;
  /** Material Community Icons names, the icon set of react-native-paper. */
  icon: string;
  selectedIcon: string;
}

/** The tab shell's destinations, in the order of the bottom bar. */
export const tabs: readonly TabDestination[] = [
  { path: routes.home, label: 'Événements', icon: 'television', selectedIcon: 'television-play' },
  { path: routes.profile, label: 'Profil', icon: 'account-outline', selectedIcon: 'account' },
];

/** The tab of a location: the last tab whose path the location starts with, else the first. */
export function locationToIndex(location: string): number {
  for (let i = tabs.length - 1; i >= 0; i--) {
    if (location.startsWith(tabs[i]!.path)) return i;
  }
  return 0;
}
