export const routes = {
  login: '/login',
  home: '/home',
  profile: '/profile',
  room: '/room',
} as const;

export type AppRoute = (typeof routes)[keyof typeof routes];

/** The location of one event's room. */
export function roomLocation(eventId: string): string {
  return `${routes.room}?id=${encodeURIComponent(eventId)}`;
}

/**
 * Where a navigation to `pathname` (the matched path, without its query) must go instead, or null when it
 * stands: a signed-out viewer only sees the login screen, a signed-in one never does.
 */
export function redirectFor(pathname: string, signedIn: boolean): AppRoute | null {
  const goingToLogin = pathname === routes.login;
  if (!signedIn && !goingToLogin) return routes.login;
  if (signedIn && goingToLogin) return routes.home;
  return null;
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
