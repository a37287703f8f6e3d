import type { QueryClient } from '@tanstack/react-query';
import * as Linking from 'expo-linking';

import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import {
  createAppQueryClient,
  createRegistryRoot,
  type RegistryRoot,
} from '@/core/registry/providerRegistry';
import { routes } from '@/core/routing/appRouter';
import { DeviceSettings } from '@/core/settings/deviceSettings';
import { MaterialCommunityIcons } from '@/core/theme/icons';
import { liveCatalogRepositoryProvider, prefetchLiveEvents } from '@/features/catalog';
import { prefetchHls, prefetchRoom, roomRepositoryProvider } from '@/features/room';
import { prefetchPassesHeld, walletRepositoryProvider } from '@/features/wallet';

import { LiveRoomScreen, ViewerLoginScreen } from './screenScripts';

/** Where the app opens: the route's path and the room's event id, if any. */
export interface FirstLocation {
  pathname: string;
  eventId?: string;
}

/** The app's registry root and its one query cache, with the start of what the first screen needs. */
export interface AppStart {
  root: RegistryRoot;
  queryClient: QueryClient;
  /** The backend client and the device's settings are ready, and the first screen's reads have left. */
  ready: Promise<void>;
  /** Whether `ready` has resolved: a root drawn after that draws the app in its first rendering. */
  readonly isReady: () => boolean;
}

/**
 * Starts what the first screen will need: the events of a signed-in viewer's tab with the passes its cards
 * show, the first reads of the room a signed-in viewer opens
 * straight from its address (with the room's scripts and its access button's icon font, which need no
 * session), or the login screen's script for a viewer without a session.
 */
function startApp(location: Promise<FirstLocation>): AppStart {
  const root = createRegistryRoot();
  const queryClient = createAppQueryClient();
  void location.then(({ pathname }) => {
    if (pathname !== routes.room) return;
    LiveRoomScreen.prefetch();
    prefetchHls();
    void MaterialCommunityIcons.loadFont().catch(() => undefined);
  });
  const ready = Promise.all([location, SupabaseBootstrap.init(), DeviceSettings.load()]).then(
    ([{ pathname, eventId }]) => {
      const catalog = root.read(liveCatalogRepositoryProvider);
      if (SupabaseBootstrap.user === null) ViewerLoginScreen.prefetch();
      else if (pathname === routes.home || pathname === '/') {
        prefetchLiveEvents(queryClient, catalog);
        prefetchPassesHeld(queryClient, root.read(walletRepositoryProvider));
      } else if (pathname === routes.room) {
        const readers = {
          catalog,
          room: root.read(roomRepositoryProvider),
          wallet: root.read(walletRepositoryProvider),
        };
        prefetchRoom(queryClient, readers, eventId ?? '', { accessAhead: !DeviceSettings.get('dataSaver') });
      }
    },
  );
  let settled = false;
  void ready.then(() => {
    settled = true;
  });
  return { root, queryClient, ready, isReady: () => settled };
}

/** The route an address opens: a page's own, or a link in the app's own scheme a device opened it by. */
export function firstLocationOf(url: string | null): FirstLocation {
  let address: URL;
  try {
    address = new URL(url ?? '');
  } catch {
    return { pathname: '/' };
  }
  // In the app's own scheme (zumarolive://room?id=…) the route's first part is the address's host.
  const web = address.protocol === 'http:' || address.protocol === 'https:';
  const route = web ? address.pathname : `${address.hostname}/${address.pathname}`;
  return {
    pathname: `/${route
      .split('/')
      .filter((part) => part !== '')
      .join('/')}`,
    eventId: address.searchParams.get('id') ?? undefined,
  };
}

async function openingLocation(): Promise<FirstLocation> {
  return firstLocationOf(await Linking.getInitialURL());
}

let early: AppStart | undefined;

/**
 * Called by the app's entry before expo-router and the screens load: the session is read and the first
 * reads leave while the rest of the start script is still being evaluated.
 */
export function startAppEarly(): void {
  early ??= startApp(openingLocation());
}

/**
 * The start the root draws with: the entry's (once), else one of its own from the router's location (the
 * tests, which mount the root without the entry).
 */
export function takeAppStart(location: FirstLocation): AppStart {
  const start = early ?? startApp(Promise.resolve(location));
  early = undefined;
  return start;
}
