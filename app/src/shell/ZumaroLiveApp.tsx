/*
 * Builds the root of the app. ZumaroLiveApp takes the app start, waits until it is ready, then
 * gives its root and query client to the registry; inside that, AppFrame runs the redirect and
 * reminder hooks and AppStack wraps each screen in a RedirectGate.
 */
import { Stack, useGlobalSearchParams, usePathname } from 'expo-router';
import { useEffect, useState } from 'react';

import { ProviderRegistry } from '@/core/registry/providerRegistry';
import { RedirectGate, useRedirectRule } from '@/core/routing/redirect';
import { AppThemeProvider } from '@/core/theme/AppThemeProvider';
import { useAppColours } from '@/core/theme/themedStyles';
import { useReminderOpensRoom } from '@/features/reminders';

import { takeAppStart } from './appStart';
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
 * The root view: nothing shows until the backend client and the device's settings are ready (by then the
 * first screen's reads have left, see appStart.ts), then the registry root and the router.
 */
export function ZumaroLiveApp() {
  const pathname = usePathname();
  const { id } = useGlobalSearchParams<{ id?: string | string[] }>();
  // Held in state so that later navigation does not take another start: the first URL counts. With
  // "?id=a&id=b" the id is an array, and "a" is used.
  const [start] = useState(() => takeAppStart({ pathname, eventId: Array.isArray(id) ? id[0] : id }));
  // A start that is ready by the first render shows the app at once, without an empty frame.
  const [ready, setReady] = useState(() => start.isReady());
  useEffect(() => {
    if (ready) return;
    let shown = true;
    void start.ready.then(() => {
      if (shown) setReady(true);
    });
    return () => {
      shown = false;
    };
  }, [ready, start]);
  if (!ready) return null;
  return (
    <ProviderRegistry root={start.root} queryClient={start.queryClient}>
      <AppFrame />
    </ProviderRegistry>
  );
}
