import { Slot, usePathname, useRouter } from 'expo-router';
import { View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { largestFontScale } from '@/core/accessibility/fontScale';
import { themedStyles } from '@/core/theme/themedStyles';

import { locationToIndex, tabs } from './appRouter';

const navigationRoutes = tabs.map((tab) => ({
  key: tab.path,
  title: tab.label,
  // The bar draws each label twice (selected and not, cross-faded): named once, it is read once.
  accessibilityLabel: tab.label,
  focusedIcon: tab.selectedIcon,
  unfocusedIcon: tab.icon,
  testID: `tab-${tab.path.slice(1)}`,
}));

/** The two-tab shell: only the current tab's page exists; the bottom bar replaces the location. */
export function TabShell() {
  const styles = useStyles();
  const router = useRouter();
  const pathname = usePathname();
  const index = locationToIndex(pathname);
  return (
    <View style={styles.shell} testID="tab-shell">
      <View style={styles.page}>
        <Slot />
      </View>
      <BottomNavigation.Bar
        navigationState={{ index, routes: navigationRoutes }}
        // Replacing a location by itself would build its page anew (and refetch the events).
        onTabPress={({ route }) => route.key !== pathname && router.replace(route.key)}
        safeAreaInsets={useSafeAreaInsets()}
        shifting={false}
        labelMaxFontSizeMultiplier={largestFontScale}
        style={styles.bar}
      />
    </View>
  );
}

const useStyles = themedStyles((colours) => ({
  shell: { flex: 1, backgroundColor: colours.page },
  page: { flex: 1 },
  bar: { backgroundColor: colours.surface },
}));
