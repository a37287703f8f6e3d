import { StyleSheet } from 'react-native';
import { useTheme } from 'react-native-paper';

import { type AppColours, radius, type ZumaroTheme } from './appTheme';

/** The colours of the theme in force, by use. */
export function useAppColours(): AppColours {
  return useTheme<ZumaroTheme>().app;
}

/**
 * A component's styles built from the colours of the theme in force: a hook that gives the same
 * style sheet for as long as the theme stays, and another one when the theme changes.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(build: (colours: AppColours) => T) {
  const built = new WeakMap<AppColours, T>();
  return function useThemedStyles(): T {
    const colours = useAppColours();
    let styles = built.get(colours);
    if (styles === undefined) {
      styles = StyleSheet.create(build(colours));
      built.set(colours, styles);
    }
    return styles;
  };
}

/** The frame of a panel on a page: a raised surface, rounded, with a thin line around it. */
export function panelFrame(colours: AppColours) {
  return {
    backgroundColor: colours.surface,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: colours.line,
  } as const;
}
