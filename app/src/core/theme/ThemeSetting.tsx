/*
 * Draws the panel where the viewer picks the colour scheme, one segment per entry of themeChoices.
 * The selected value comes from the shared theme setting and a press writes it back there, so the
 * panel holds no state of its own and every other reader of the setting redraws with it.
 */
import { View } from 'react-native';
import { SegmentedButtons, Text } from 'react-native-paper';

import { type ThemeChoice, themeChoices, useDeviceSetting } from '@/core/settings/deviceSettings';

import { spacing } from './appTheme';
import { panelFrame, themedStyles } from './themedStyles';

/**
 * Keyed by ThemeChoice, so a choice added to themeChoices does not compile until it has a label
 * here.
 */
const choiceLabels: Record<ThemeChoice, string> = { system: 'Système', light: 'Clair', dark: 'Sombre' };

/**
 * Built once, as nothing in it depends on the theme or on props; the segments follow the order of
 * themeChoices.
 */
const buttons = themeChoices.map((choice) => ({
  value: choice,
  label: choiceLabels[choice],
  testID: `theme-choice-${choice}`,
}));

/** "Thème" in the profile: the system's scheme, or always light, or always dark, kept on the device. */
export function ThemeSetting() {
  const styles = useStyles();
  const [choice, setChoice] = useDeviceSetting('theme');
  return (
    <View testID="theme-setting" style={styles.panel}>
      <Text variant="titleMedium" style={styles.heading}>
        Thème
      </Text>
      <SegmentedButtons
        value={choice}
        onValueChange={(value) => setChoice(value as ThemeChoice)}
        buttons={buttons}
      />
    </View>
  );
}

const useStyles = themedStyles((colours) => ({
  panel: {
    ...panelFrame(colours),
    padding: spacing[4],
    gap: spacing[3],
  },
  heading: { fontWeight: 'bold', color: colours.text },
}));
