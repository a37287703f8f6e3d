import { useRouter } from 'expo-router';
import { useCallback, useEffect } from 'react';
import { BackHandler, Platform } from 'react-native';
import { Appbar } from 'react-native-paper';

import { palette } from '@/core/theme/appTheme';
import { withOpacity } from '@/core/theme/colour';
import { useAppColours } from '@/core/theme/themedStyles';

import { backToEventsLabel, routes } from './appRouter';

/**
 * Leaves the page: back to the page it was opened from (the events list, a room having been pushed onto
 * it), or to the events tab when it was opened by its address.
 */
export function useBackToEvents(): () => void {
  const router = useRouter();
  return useCallback(() => (router.canGoBack() ? router.back() : router.replace(routes.home)), [router]);
}

/** Android's hardware back does what the page's back control does, instead of leaving the app. */
export function useHardwareBackToEvents(): void {
  const back = useBackToEvents();
  useEffect(() => {
    // The web has the browser's own back; its BackHandler only warns.
    if (Platform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      back();
      return true;
    });
    return () => subscription.remove();
  }, [back]);
}

/** The back arrow at the start of an app bar, leading to the events tab. */
export function BackToEventsAction({ testID, onPicture = false }: { testID?: string; onPicture?: boolean }) {
  const textColour = useAppColours().text;
  return (
    <Appbar.BackAction
      testID={testID}
      accessibilityLabel={backToEventsLabel}
      color={onPicture ? palette.white : textColour}
      style={onPicture ? onPictureStyle : undefined}
      onPress={useBackToEvents()}
    />
  );
}

// Over a picture: white on a dark disc, readable on any frame.
const onPictureStyle = { backgroundColor: withOpacity(palette.black, 0.5) };
