/*
 * Chooses what fills the player's box from the state its parent passes in. A player, once present,
 * takes the whole box, with controls and notices layered over the video. Without one, an error
 * comes first, then the busy indicator, then the offer to start watching. The component keeps no
 * playback state of its own: its buttons call back to the parent, whose new props select the next
 * view.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { useDeviceSetting } from '@/core/settings/deviceSettings';
import { spacing } from '@/core/theme/appTheme';
import { withOpacity } from '@/core/theme/colour';
import { themedStyles, useAppColours } from '@/core/theme/themedStyles';
import type { LiveEvent } from '@/features/catalog';
import type { RoomPlayer } from '@/features/room/player/roomPlayerContract';
import { type PassType, showingOf } from '@/features/wallet';

import { PlayerControls } from '../player/PlayerControls';
import { VideoSurface } from '../player/VideoSurface';
import { accessButtonLabel, heldPassLine, noReplayMessage } from '../roomTexts';
import { ScheduledStart } from './ScheduledStart';

export interface PlayerAreaProps {
  /**
   * Its status also decides between live and replay controls until the access mode is known.
   */
  event: LiveEvent;
  player: RoomPlayer | undefined;
  /** The player lost its stream and is bringing it back. */
  reconnecting: boolean;
  /** The service's refusal. */
  playbackError: string | undefined;
  /** Access that failed without a refusal; `onAccess` asks again. */
  playbackFailure: string | undefined;
  /**
   * Swaps the retry button for one that signs in again; it has an effect only while an error text
   * shows.
   */
  sessionExpired: boolean;
  /**
   * Shows the busy indicator when there is no error, and hides the retry button when there is one,
   * so a second request can't be started from here meanwhile.
   */
  playbackLoading: boolean;
  /** The access record's mode, once received. */
  mode: string | undefined;
  /** The viewer's pass that plays what the event shows. */
  heldPass: PassType | null;
  /**
   * Called by both the first access button and the retry button.
   */
  onAccess: () => void;
  onSignInAgain: () => void;
}

/**
 * What the player's box shows: the video with its controls (and "Reconnexion…" over it while it comes
 * back; "Éco" in a corner while the data saver holds it to its lowest rendition), the access refusal, a failure with its way out, a busy indicator or the access button.
 */
export function PlayerArea({
  event,
  player,
  reconnecting,
  playbackError,
  playbackFailure,
  sessionExpired,
  playbackLoading,
  mode,
  heldPass,
  onAccess,
  onSignInAgain,
}: PlayerAreaProps) {
  const colours = useAppColours();
  const styles = useStyles();
  const [dataSaver] = useDeviceSetting('dataSaver');
  // Checked before any error: while a player exists, neither error text shows, and a lost stream
  // appears only as the overlay on the picture.
  if (player) {
    // Children stack in order, so the notices lie above the controls. Both ignore pointers, which
    // lets taps reach the controls even while the reconnecting overlay covers the whole picture.
    // The access mode outranks the event's status: an event marked live but opened with another
    // mode gets the replay controls.
    return (
      <VideoSurface player={player}>
        <PlayerControls player={player} live={(mode ?? event.status) === 'live'} />
        {dataSaver && (
          <View style={styles.eco} pointerEvents="none" accessibilityLabel="Économiseur de données activé">
            <Text testID="room-player-eco" style={styles.ecoText}>
              Éco
            </Text>
          </View>
        )}
        {reconnecting && (
          <View style={styles.overlay} pointerEvents="none">
            <ActivityIndicator size="small" color={colours.brand} />
            <Text testID="room-player-reconnecting" style={styles.overlayText}>
              Reconnexion…
            </Text>
          </View>
        )}
      </VideoSurface>
    );
  }
  // A refusal hides a plain failure when both are set.
  const failure = playbackError ?? playbackFailure;
  // The way out depends on the kind of error. An expired session offers a new sign-in, whichever
  // text shows. A plain failure offers a retry, unless a request is already running, when its text
  // stays without a button. A refusal with a valid session gets no button at all. The offer
  // appears only with no error and no request under way.
  return (
    <View style={styles.placeholder}>
      {failure !== undefined ? (
        <>
          <Text testID="room-playback-error" style={styles.error}>
            {failure}
          </Text>
          {sessionExpired ? (
            <Button
              testID="room-sign-in-again"
              mode="contained"
              onPress={onSignInAgain}
              style={styles.action}
            >
              Se reconnecter
            </Button>
          ) : playbackError === undefined && !playbackLoading ? (
            <Button
              testID="room-playback-retry"
              mode="contained"

              onPress={onAccess}
              style={styles.action}
            >
              Réessayer
            </Button>
          ) : null}
        </>
      ) : playbackLoading ? (
        <ActivityIndicator testID="room-playback-loading" size="small" color={colours.brand} />
      ) : (
        <AccessOffer event={event} heldPass={heldPass} onAccess={onAccess} />
      )}
    </View>
  );
}

/** Before any tap: when an event to come starts, the pass held, and what watching costs. */
function AccessOffer({
  event,
  heldPass,
  onAccess,
}: Pick<PlayerAreaProps, 'event' | 'heldPass' | 'onAccess'>) {
  const styles = useStyles();
  // A null label means there is nothing to tap, so the button is left out; the start time, the
  // no-replay message and the held pass each show on their own condition.
  const label = accessButtonLabel(event, heldPass);
  return (
    <>
      {event.status === 'scheduled' && <ScheduledStart startsAt={event.startsAt} />}
      {showingOf(event) === null && (
        <Text testID="room-no-replay" style={styles.error}>
          {noReplayMessage}
        </Text>
      )}
      {heldPass !== null && (
        <Text testID="room-held-pass" style={styles.held}>
          {heldPassLine(heldPass)}
        </Text>
      )}
      {label !== null && (
        <Button testID="room-access-button" mode="contained" icon="play" onPress={onAccess}>
          {label}
        </Button>
      )}
    </>
  );
}

/**
 * The overlay fills the box and dims it, while the data saver badge is pinned to the top left
 * corner and covers only its own text.
 */
const useStyles = themedStyles((colours) => ({
  held: { color: colours.onPlayer, fontWeight: 'bold', marginBottom: spacing[3] },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing[4] },
  error: { color: colours.onPlayerMuted, textAlign: 'center' },
  action: { marginTop: spacing[3] },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing[2],
    backgroundColor: withOpacity(colours.player, 0.45),
  },
  overlayText: { color: colours.onPlayer },
  eco: {
    position: 'absolute',
    top: spacing[2],
    left: spacing[2],
    paddingHorizontal: spacing[1.5],
    paddingVertical: spacing[0.5],
    borderRadius: spacing[1],
    backgroundColor: withOpacity(colours.player, 0.55),
  },
  ecoText: { color: colours.onPlayer, fontWeight: 'bold', fontSize: 11 },
}));
