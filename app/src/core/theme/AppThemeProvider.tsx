import { StatusBar } from 'expo-status-bar';
import { type ReactNode, useMemo } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { useDeviceSetting } from '@/core/settings/deviceSettings';

import { AppTheme, type ColourSchemeName } from './appTheme';

/** The viewer's choice in the profile, else the system's setting. */
function useColourScheme(): ColourSchemeName {
  const [choice] = useDeviceSetting('theme');
  const system = useColorScheme();
  if (choice !== 'system') return choice;
  return system === 'dark' ? 'dark' : 'light';
}

/** Puts the light or the dark theme in force, and the status bar to match, as the scheme changes. */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  const scheme = useColourScheme();
  // One theme object per scheme, so that styles built from it stay until the scheme changes.
  const theme = useMemo(() => AppTheme[scheme], [scheme]);
  return (
    <PaperProvider theme={theme}>
      <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
      {children}
    </PaperProvider>
  );
}
