import { useQueryClient } from '@tanstack/react-query';
import { Stack, useGlobalSearchParams, usePathname } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';

import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { ProviderRegistry, useProvider } from '@/core/registry/providerRegistry';
import { routes } from '@/core/routing/appRouter';
import { RedirectGate, useRedirectRule } from '@/core/routing/redirect';
import { DeviceSettings } from '@/core/settings/deviceSettings';
import { AppThemeProvider } from '@/core/theme/AppThemeProvider';
import { MaterialCommunityIcons } from '@/core/theme/icons';
import { useAppColours } from '@/core/theme/themedStyles';
import { liveCatalogRepositoryProvider, prefetchLiveEvents } from '@/features/catalog';
import { useReminderOpensRoom } from '@/features/reminders';
import { prefetchHls } from '@/features/room';
import { prefetchRoom } from '@/features/room';
import { roomRepositoryProvider } from '@/features/room';
import { walletRepositoryProvider } from '@/features/wallet';
import { LiveRoomScreen, ViewerLoginScreen } from '@/shell/screenScripts';

import { runWebAnimationsInJs } from './webAnimationDriver';

runWebAnimationsInJs();

function AppStack() {
  const colours = useAppColours();
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        title: 'ZumaroLive',
        contentStyle: { backgroundColor: colours.page },
      }}
      screenLayout={({ children }) => <RedirectGate>{children}</RedirectGate>}
    />
  );
}

/**
 * What the first screen will need: the events of a signed-in viewer's tab, the first reads of the room a
 * signed-in viewer opens straight from its address, or the login screen's script for a viewer without a
 * session.
 */
function useStartUpReads() {
  const queryClient = useQueryClient();
  const repository = useProvider(liveCatalogRepositoryProvider);
  const wallet = useProvider(walletRepositoryProvider);
  const room = useProvider(roomRepositoryProvider);
  const pathname = usePathname();
  const { id } = useGlobalSearchParams<{ id?: string | string[] }>();
  useState(() => {
    const landing = pathname === routes.home || pathname === '/';
    if (SupabaseBootstrap.user === null) ViewerLoginScreen.prefetch();
    else if (landing) prefetchLiveEvents(queryClient, repository);
    else if (pathname === routes.room) {
      const eventId = (Array.isArray(id) ? id[0] : id) ?? '';
      prefetchRoom(queryClient, { catalog: repository, room, wallet }, eventId, {
        accessAhead: !DeviceSettings.get('dataSaver'),
      });
    }
  });
}

/**
 * A room's address: the room's scripts and its access button's icon font are on their way while the
 * backend client starts (drawn with its icon from the start, the button does not grow once the font came).
 */
function useRoomScriptsOnItsAddress() {
  const pathname = usePathname();
  useState(() => {
    if (pathname !== routes.room) return;
    LiveRoomScreen.prefetch();
    prefetchHls();
    void MaterialCommunityIcons.loadFont().catch(() => undefined);
  });
}

/**
 * Starts the first screen's reads in a render of its own, then lets the app draw: the reads reach the network
 * while the whole tree is drawn, rather than once that first drawing (a long task on a slow phone) is done.
 */
function StartUpReads({ onStarted }: { onStarted: () => void }) {
  useStartUpReads();
  useEffect(onStarted, [onStarted]);
  return null;
}

function AppFrame() {
  useRedirectRule();
  useReminderOpensRoom();
  return (
    <AppThemeProvider>
      <AppStack />
    </AppThemeProvider>
  );
}

/**
 * The root view: nothing shows until the backend client and the device's settings are ready, then the
 * registry root and the router.
 */
export function ZumaroLiveApp() {
  const [stage, setStage] = useState<'starting' | 'reading' | 'drawing'>('starting');
  const draw = useCallback(() => setStage('drawing'), []);
  useRoomScriptsOnItsAddress();
  useEffect(() => {
    let shown = true;
    void Promise.all([SupabaseBootstrap.init(), DeviceSettings.load()]).then(() => {
      if (shown) setStage('reading');
    });
    return () => {
      shown = false;
    };
  }, []);
  if (stage === 'starting') return null;
  return (
    <ProviderRegistry>
      {stage === 'reading' ? <StartUpReads onStarted={draw} /> : <AppFrame />}
    </ProviderRegistry>
  );
}
