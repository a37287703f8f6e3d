/*
 * Draws the French not-found page and offers the way back to the events from the app bar, a button
 * and the device's back key. These routes come from the shared backToEvents module, so the screen
 * holds no navigation logic or state of its own.
 */
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { spacing } from '@/core/theme/appTheme';
import { AppBar } from '@/core/theme/components';
import { MaterialCommunityIcons } from '@/core/theme/icons';
import { themedStyles, useAppColours } from '@/core/theme/themedStyles';

import { backToEventsLabel } from './appRouter';
import { BackToEventsAction, useBackToEvents, useHardwareBackToEvents } from './backToEvents';

/** What an address that matches no route shows: where the viewer is, and the way back to the events. */
export function PageNotFoundScreen() {
  const colours = useAppColours();
  const styles = useStyles();
  const back = useBackToEvents();
  // Called for its effect alone; like the other hooks here it has to run on every render, before
  // the return.
  useHardwareBackToEvents();
  return (
    <View testID="page-not-found-screen" style={styles.screen}>
      <AppBar title="ZumaroLive" leading={<BackToEventsAction testID="page-not-found-back" />} />
      <View style={styles.centre}>
        <MaterialCommunityIcons name="map-marker-question-outline" size={56} color={colours.mutedText} />
        <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
          Page introuvable
        </Text>
        <Text style={styles.hint}>Cette adresse ne mène à aucune page de ZumaroLive.</Text>
        <Button testID="page-not-found-home" mode="contained" icon="television-play" onPress={back}>
          {backToEventsLabel}
        </Button>
      </View>
    </View>
  );
}

/**
 * The styles are a function of the theme's colours, so useStyles is a hook and must be called
 * inside the component.
 */
const useStyles = themedStyles((colours) => ({
  screen: { flex: 1, backgroundColor: colours.page },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing[3], padding: spacing[6] },
  heading: { color: colours.text, fontWeight: '600', textAlign: 'center' },
  hint: { color: colours.mutedText, textAlign: 'center', marginBottom: spacing[2] },
}));
