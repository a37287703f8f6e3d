/*
 * Shows an event's start time and a countdown, both worked out from one clock value that a timer
 * renews. Each tick renders again, so the two lines can't disagree about the current time.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { spacing } from '@/core/theme/appTheme';
import { themedStyles } from '@/core/theme/themedStyles';
import type { EventDateTime } from '@/core/utils/eventDateTime';
import { formatCountdown, formatWhen } from '@/core/utils/localTime';

// The countdown's finest step is the minute.
const tickMs = 15_000;

/**
 * The value may lag the real time by up to about 15 seconds between ticks. The timer is cleared on
 * unmount.
 */
function useNow(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), tickMs);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** An event to come: when it starts, in the viewer's zone, and how long until then. */
export function ScheduledStart({ startsAt }: { startsAt: EventDateTime | null }) {
  const styles = useStyles();
  const now = useNow();
  // This return comes after the hooks, which must run in the same order on every render.
  if (startsAt === null) {
    return (
      <Text testID="room-starts-at" style={styles.when}>
        Bientôt en direct
      </Text>
    );
  }
  // In milliseconds; at zero or below, the countdown gives way to a fixed sentence instead of
  // showing a negative time.
  const left = startsAt.instant.getTime() - now.getTime();
  return (
    <View style={styles.block} accessible accessibilityLiveRegion="none">
      <Text testID="room-starts-at" style={styles.when}>
        {`Commence ${formatWhen(startsAt.instant, now)}`}
      </Text>
      <Text testID="room-countdown" style={styles.countdown}>
        {left > 0 ? formatCountdown(left) : 'Le direct va commencer'}
      </Text>
    </View>
  );
}

const useStyles = themedStyles((colours) => ({
  block: { alignItems: 'center', gap: spacing[1], marginBottom: spacing[3] },
  when: { color: colours.onPlayer, fontWeight: 'bold', textAlign: 'center' },
  countdown: { color: colours.onPlayerMuted, textAlign: 'center' },
}));
