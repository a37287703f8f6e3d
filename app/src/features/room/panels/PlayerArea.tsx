import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { palette } from '@/core/theme/appTheme';
import type { LiveEvent } from '@/features/catalog/data/liveCatalog';

import type { RoomPlayer } from '../player/RoomPlayer';
import { VideoSurface } from '../player/VideoSurface';
import { accessButtonLabel } from '../roomTexts';

export interface PlayerAreaProps {
  event: LiveEvent;
  player: RoomPlayer | undefined;
  playbackError: string | undefined;
  playbackLoading: boolean;
  onAccess: () => void;
}

/** The black band under the app bar: the video, the access error, a busy indicator or the access button. */
export function PlayerArea({ event, player, playbackError, playbackLoading, onAccess }: PlayerAreaProps) {
  if (player) {
    return (
      <View testID="room-player-area" style={styles.band}>
        <VideoSurface player={player} />
      </View>
    );
  }
  return (
    <View testID="room-player-area" style={[styles.band, styles.placeholder]}>
      {playbackError !== undefined ? (
        <Text testID="room-playback-error" style={styles.error}>
          {playbackError}
        </Text>
      ) : playbackLoading ? (
        <ActivityIndicator testID="room-playback-loading" size="small" color={palette.brandAmber} />
      ) : (
        <Button testID="room-access-button" mode="contained" icon="play" onPress={onAccess}>
          {accessButtonLabel(event)}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  band: { width: '100%', backgroundColor: palette.black },
  placeholder: { aspectRatio: 16 / 9, alignItems: 'center', justifyContent: 'center', padding: 16 },
  error: { color: palette.mutedText, textAlign: 'center' },
});
