import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { spacing } from '@/core/theme/appTheme';
import { themedStyles } from '@/core/theme/themedStyles';
import { type LiveEvent, metaLine } from '@/features/catalog';

/** The event under the player on a wide screen: its whole title (the app bar may cut it), place and time. */
export function RoomEventDetails({ event }: { event: LiveEvent }) {
  const styles = useStyles();
  const meta = metaLine(event);
  return (
    <View testID="room-event-details" style={styles.details}>
      <Text variant="titleLarge" style={styles.title}>
        {event.title}
      </Text>
      {meta !== '' && <Text style={styles.meta}>{meta}</Text>}
    </View>
  );
}

const useStyles = themedStyles((colours) => ({
  details: { paddingHorizontal: spacing[4], paddingTop: spacing[3], gap: spacing[1] },
  title: { fontWeight: 'bold', color: colours.text },
  meta: { color: colours.mutedText },
}));
