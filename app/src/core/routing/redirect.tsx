import { useGlobalSearchParams, usePathname, useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { View } from 'react-native';

import { themedStyles } from '@/core/theme/themedStyles';

import { redirectFor } from './appRouter';
import { useAuthStatus } from './useAuthStatus';

function usePendingRedirect() {
  return redirectFor(usePathname(), useAuthStatus(), useGlobalSearchParams());
}

/** Applies the redirect rule on every location change and every authentication event. */
export function useRedirectRule(): void {
  const target = usePendingRedirect();
  const router = useRouter();
  useEffect(() => {
    if (target !== null) router.replace(target);
  }, [target, router]);
}

/** Keeps a page that the redirect is about to replace from being built at all. */
export function RedirectGate({ children }: { children: ReactNode }) {
  const styles = useStyles();
  if (usePendingRedirect() !== null) return <View style={styles.blank} testID="redirect-pending" />;
  return children;
}

const useStyles = themedStyles((colours) => ({ blank: { flex: 1, backgroundColor: colours.page } }));
