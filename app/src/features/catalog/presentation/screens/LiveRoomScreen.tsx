/*
 * Draws one event's room from a single state object: a hook supplies the state and the actions,
 * and the component picks what to show. The choice runs in a fixed order (busy indicator, load
 * error, unknown event, then the room's body), so the body's children can count on an event being
 * there. Inside the body a player brings the progress bar; without one, the pass panel appears
 * only after a playback error. The panels' callbacks go straight to the hook, whose new state
 * redraws the screen.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Snackbar, Text } from 'react-native-paper';

import { palette } from '@/core/theme/appTheme';
import { ChatPanel } from '@/features/catalog/presentation/room/ChatPanel';
import { liveRoomMode } from '@/features/catalog/presentation/room/liveRoomState';
import { PassPanel } from '@/features/catalog/presentation/room/PassPanel';
import { PlaybackProgressBar } from '@/features/catalog/presentation/room/PlaybackProgressBar';
import { PlayerArea } from '@/features/catalog/presentation/room/PlayerArea';
import { RoomAppBar } from '@/features/catalog/presentation/room/RoomAppBar';
import { useLiveRoom } from '@/features/catalog/presentation/room/useLiveRoom';

export interface LiveRoomScreenProps {
  eventId: string;
}

/** The room of one event; a new event id opens a new room. */
export function LiveRoomScreen({ eventId }: LiveRoomScreenProps) {
  // The key makes React unmount the old room and mount a fresh one when the id changes; without
  // it, what the hook keeps in state for one event could carry over into the next.
  return <LiveRoom key={eventId} eventId={eventId} />;
}

function LiveRoom({ eventId }: LiveRoomScreenProps) {
  const room = useLiveRoom(eventId);
  const { state } = room;

  // The app bar and the snackbar stand outside the choice between the four views, so both are
  // drawn whichever view is shown. That is why the title needs a fallback: the bar is there before
  // any event is loaded.
  return (
    <View testID="live-room-screen" style={styles.screen}>
      <RoomAppBar
        title={state.event?.title ?? 'Événement'}
        mode={liveRoomMode(state)}
        viewerCount={state.viewerCount}
      />
      {state.loading ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="room-loading" color={palette.brandAmber} />
        </View>
      ) : state.loadError !== undefined ? (
        <View style={styles.centre}>
          <Text testID="room-load-error" style={styles.loadError}>
            {state.loadError}
          </Text>
        </View>
      ) : state.event === undefined ? (
        <View style={styles.centre}>
          <Text testID="room-load-error">Événement introuvable.</Text>
        </View>
      ) : (
        <View testID="room-body" style={styles.body}>
          <PlayerArea
            event={state.event}
            player={state.player}
            playbackError={state.playbackError}
            playbackLoading={state.playbackLoading}
            onAccess={room.loadPlayback}
          />
          {state.player ? (
            <PlaybackProgressBar player={state.player} />
          ) : state.playbackError !== undefined ? (
            <PassPanel
              priceEssentiel={state.event.priceEssentiel}
              pricePremium={state.event.pricePremium}
              buying={state.buying}
              paymentMessage={state.paymentMessage}
              paymentOk={state.paymentOk}
              onBuy={room.buyPass}
            />
          ) : null}
          <ChatPanel
            messages={state.messages}
            myUserId={state.myUserId}
            chatScroll={room.chatScroll}
            chatInput={room.chatInput}
            onChangeInput={room.setChatInput}
            sending={state.sending}
            onSend={room.sendChat}
          />
        </View>
      )}
      <Snackbar
        testID="room-snackbar"
        visible={room.snackMessage !== undefined}
        onDismiss={room.dismissSnack}
      >
        {room.snackMessage ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.pageBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  loadError: { color: palette.alertRed, textAlign: 'center' },
  body: { flex: 1 },
});
