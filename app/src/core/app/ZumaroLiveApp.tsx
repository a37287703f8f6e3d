import { Stack } from 'expo-router';
import Head from 'expo-router/head';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { ProviderRegistry } from '@/core/registry/providerRegistry';
import { RedirectGate, useRedirectRule } from '@/core/routing/redirect';
import { DeviceSettings } from '@/core/settings/deviceSettings';
import { AppTheme } from '@/core/theme/appTheme';

function AppFrame() {
  const [theme] = useState(() => AppTheme.light);
  useRedirectRule();
  return (
    <PaperProvider theme={theme}>
      <Head>
        <title>ZumaroLive</title>
      </Head>
      <StatusBar style="dark" />
      <Stack
        screenOptions={{
          headerShown: false,
          title: 'ZumaroLive',
          contentStyle: { backgroundColor: theme.colors.background },
        }}
        screenLayout={({ children }) => <RedirectGate>{children}</RedirectGate>}
      />
    </PaperProvider>
  );
}

/**
 * The root view: nothing shows until the backend client and the device's settings are ready, then the
 * registry root and the router.
 */
export function ZumaroLiveApp() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let shown = true;
    void Promise.all([SupabaseBootstrap.init(), DeviceSettings.load()]).then(() => {
      if (shown) setReady(true);
    });
    return () => {
      shown = false;
    };
  }, []);
  if (!ready) return null;
  return (
    <ProviderRegistry>
      <AppFrame />
    </ProviderRegistry>
  );
}
