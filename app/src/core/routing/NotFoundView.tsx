/*
 * Draws a full page for a missing item: a bar with a back action, then an icon, the caller's
 * heading and hint, and a button, centred below it. The view keeps no state and does no lookup;
 * the caller decides that something is missing and words it. The ways back come from
 * `backToEvents`, so callers pass no navigation handler.
 */
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { spacing } from '@/core/theme/appTheme';
import { AppBar } from '@/core/theme/components';
import { MaterialCommunityIcons } from '@/core/theme/icons';
import { themedStyles, useAppColours } from '@/core/theme/themedStyles';

import { backToEventsLabel } from './appRouter';
import { BackToEventsAction, useBackToEvents, useHardwareBackToEvents } from './backToEvents';

export interface NotFoundViewProps {
  /** The root's is this followed by "-screen", the back arrow's by "-back", the button's by "-home". */
  testID: string;
  heading: string;
  /**
   * Drawn without a condition: an empty string still leaves its element, with its gap and bottom
   * margin, in the column.
   */
  hint: string;
}

/** Something the viewer asked for that is not there: what it was, and the way back to the events. */
export function NotFoundView({ testID, heading, hint }: NotFoundViewProps) {
  const colours = useAppColours();
  const styles = useStyles();
  // Serves the button only; the bar's action receives just a test id, so changing this callback
  // leaves that action as it was.
  const back = useBackToEvents();
  useHardwareBackToEvents();
  return (
    <View testID={`${testID}-screen`} style={styles.screen}>
      <AppBar title="ZumaroLive" leading={<BackToEventsAction testID={`${testID}-back`} />} />
      <View style={styles.centre}>
        <MaterialCommunityIcons name="map-marker-question-outline" size={56} color={colours.mutedText} />
        <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
          {heading}
        </Text>
        <Text style={styles.hint}>{hint}</Text>
        <Button testID={`${testID}-home`} mode="contained" icon="television-play" onPress={back}>
          {backToEventsLabel}
        </Button>
      </View>
    </View>
  );
}

/**
 * `centre` fills what the bar leaves, so its content is centred in that remainder rather than in
 * the whole screen. The hint's margin adds to the column's gap: the button sits `spacing[3]` plus
 * `spacing[2]` below it.
 */
const useStyles = themedStyles((colours) => ({
  screen: { flex: 1, backgroundColor: colours.page },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing[3], padding: spacing[6] },
  heading: { color: colours.text, fontWeight: '600', textAlign: 'center' },
  hint: { color: colours.mutedText, textAlign: 'center', marginBottom: spacing[2] },
}));
