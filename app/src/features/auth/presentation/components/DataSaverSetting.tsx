/*
 * Draws one settings row whose switch reads and writes the device setting dataSaver directly, with
 * no save step.
 */
import { View } from 'react-native';
import { Switch, Text } from 'react-native-paper';

import { useDeviceSetting } from '@/core/settings/deviceSettings';
import { spacing } from '@/core/theme/appTheme';
import { panelFrame, themedStyles, useAppColours } from '@/core/theme/themedStyles';

/** "Économiseur de données" in the profile: the player keeps to its lowest rendition; kept on the device. */
export function DataSaverSetting() {
  const styles = useStyles();
  const colours = useAppColours();
  // The pair works like useState, so the setter goes straight to onValueChange and the switch
  // shows the value the hook gives back.
  const [dataSaver, setDataSaver] = useDeviceSetting('dataSaver');
  return (
    <View testID="data-saver-setting" style={styles.panel}>
      <View style={styles.texts}>
        <Text variant="titleMedium" style={styles.heading}>
          Économiseur de données
        </Text>
        <Text style={styles.hint}>La vidéo reste à sa plus basse qualité.</Text>
      </View>
      <Switch
        testID="profile-data-saver"
        accessibilityLabel="Économiseur de données"
        value={dataSaver}
        onValueChange={setDataSaver}
        color={colours.brand}
      />
    </View>
  );
}

/**
 * The padding follows the panelFrame spread, so it wins over any padding the frame sets. In texts,
 * flex: 1 takes the free width, which wraps a long hint and keeps the switch at the edge.
 */
const useStyles = themedStyles((colours) => ({
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[3],
    ...panelFrame(colours),
    padding: spacing[4],
  },
  texts: { flex: 1, gap: spacing[1] },
  heading: { fontWeight: 'bold', color: colours.text },
  hint: { color: colours.mutedText },
}));
