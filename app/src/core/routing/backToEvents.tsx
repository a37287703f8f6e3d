import { useRouter } from 'expo-router';
import { useCallback, useEffect } from 'react';
import { BackHandler } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useAppColours } from '@/core/theme/themedStyles';

import { backToEventsLabel, routes } from './appRouter';

/** Leaves the page for the events tab, replacing the location: no page ever lies beneath another. */
export function useBackToEvents(): () => void {
  const router = useRouter();
  return useCallback(() => router.replace(routes.home), [router]);
}

/** Android's hardware back does what the page's back control does, instead of leaving the app. */
export function useHardwareBackToEvents(): void {
  const back = useBackToEvents();
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      back();
      return true;
    });
    return () => subscription.remove();
  }, [back]);
}

/** The back arrow at the start of an app bar, leading to the events tab. */
export function BackToEventsAction({ testID }: { testID?: string }) {
  return (
    <Appbar.BackAction
      testID={testID}
      accessibilityLabel={backToEventsLabel}
      color={useAppColours().text}
      onPress={useBackToEvents()}
    />
  );
}
