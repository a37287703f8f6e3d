/*
 * Puts together the room of one event: its loading, picture, passes, chat, sharing and reminder.
 * The hooks do the work and feed one another: the loaded event opens the way to playback, playback
 * gives purchase and recovery the functions they call, and the joins of the live feed reach the
 * chat. Rendering then picks one state, from not found through loading and failed to the full
 * layout. The order of the hooks matters, both for the values passed down and for how things
 * close.
 */
import { useCallback, useEffect, useState } from 'react';
import { useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { useHardwareBackToEvents } from '@/core/routing/backToEvents';
import { NotFoundView } from '@/core/routing/NotFoundView';
import { spacing } from '@/core/theme/appTheme';
import { themedStyles, useAppColours } from '@/core/theme/themedStyles';
import { ReminderButton } from '@/features/reminders';
import { defaultAspectRatio } from '@/features/room/player/roomPlayerContract';
import { ShareNotice } from '@/features/share';
import { useShareRoom } from '@/features/share';
import { usePassesHeld } from '@/features/wallet';
import { PaymentReceipt } from '@/features/wallet/components';

import { ChatScrollController } from './chatScroll';
import { useChatSend } from './hooks/useChatSend';
import { usePassPurchase } from './hooks/usePassPurchase';
import { useReceiptWindow } from './hooks/useReceiptWindow';
import { useRoomLoad } from './hooks/useRoomLoad';
import { useRoomPlayback } from './hooks/useRoomPlayback';
import { RoomBodyLayout } from './layout/RoomBodyLayout';
import { isPhoneSideways } from './layout/roomShape';
import { ChatPanel } from './panels/ChatPanel';
import { PassPanel } from './panels/PassPanel';
import { PlayerArea } from './panels/PlayerArea';
import { RoomAppBar } from './panels/RoomAppBar';
import { RoomEventDetails } from './panels/RoomEventDetails';
import { usePlayerRecovery } from './player/usePlayerRecovery';
import { passPlaying } from './roomTexts';

export interface LiveRoomScreenProps {
  eventId: string;
}

/** The room of one event; a new event id opens a new room. */
export function LiveRoomScreen({ eventId }: LiveRoomScreenProps) {
  // The key makes React unmount the old room and mount a new one when the id changes. Without it
  // the scroll controller, the count of joins and the other state would carry over from one event
  // to the next.
  return <LiveRoom key={eventId} eventId={eventId} />;
}

function LiveRoom({ eventId }: LiveRoomScreenProps) {
  const colours = useAppColours();
  const styles = useStyles();
  // Created once by the lazy initialiser and kept for the life of the room: the load, the chat
  // sending and the chat panel must all hold the same controller.
  const [chatScroll] = useState(() => new ChatScrollController());
  // Read once, as the room opens; later renders keep this value.
  const [myUserId] = useState(() => SupabaseBootstrap.user?.id);
  // In this order, which is the order of closing: the count's timer, the channel, the player.
  // Each join of the live feed after the first is the link coming back.
  const [joins, setJoins] = useState(0);
  // The callback keeps its identity through the empty dependency list, and the updater form spares
  // it from reading a stale count. With `joins` at 0 or 1 the chat is told 0 returns of the link;
  // the second join makes it 1, and the lower bound keeps it from being −1 before the first.
  const load = useRoomLoad(
    eventId,
    chatScroll.messageArrived,
    useCallback(() => setJoins((count) => count + 1), []),
  );
  // The event is passed on only once the load is ready; until then playback gets `undefined`.
  const playback = useRoomPlayback(eventId, load.status === 'ready' ? load.event : undefined);
  const recovery = usePlayerRecovery(playback.player, playback.reopenAfterForbidden);
  // Takes the same `loadPlayback` that the player area calls for access. Its `paymentMessage` has
  // two uses below: with `paymentOk` it is the receipt's line, otherwise the pass panel's error.
  const purchase = usePassPurchase(eventId, playback.loadPlayback);
  // The viewer's own message comes back through the live feed: the list follows it to the end.
  const chat = useChatSend(eventId, chatScroll.scrollToEndAfterNextFrame, Math.max(0, joins - 1));
  const passes = usePassesHeld();
  // Null until the event is known. Passes for other events are filtered out, and the set merges
  // several of one type; while the passes are still being read it is empty, so the event is judged
  // as if none were held.
  const heldPass =
    load.event === undefined
      ? null
      : passPlaying(
          load.event,
          new Set(
            (passes.data ?? []).filter((pass) => pass.eventId === eventId).map((pass) => pass.passType),
          ),
        );
  // Decides only whether the receipt may show, from the payment and from whether a player is open;
  // the layout also waits for a message to print.
  const receiptShown = useReceiptWindow(purchase.paymentOk, playback.player !== undefined);
  const sharing = useShareRoom();
  // A constant of its own stays narrowed to a defined event inside the share callback. While it is
  // undefined, the app bar gets no share action.
  const shared = load.event;
  // The controller does not change during the room's life, so this cleanup belongs to the room's
  // going and not to each render.
  useEffect(() => () => chatScroll.release(), [chatScroll]);
  useHardwareBackToEvents();
  // Follows the window's size, so turning the phone renders again and enters or leaves the
  // immersive layout.
  const window = useWindowDimensions();
  // A picture playing on a phone held sideways takes the whole screen, the app bar too.
  const immersive = playback.player !== undefined && isPhoneSideways(window);

  // Stands after the last hook, since a return before one would change the number of hooks between
  // renders.
  if (load.notFound) {
    return (
      <NotFoundView
        testID="room-not-found"
        heading="Événement introuvable."
        hint="Cet événement n'existe pas ou n'est plus proposé."
      />
    );
  }

  // The last test, for an undefined event, lets the layout below rely on having one. The pass
  // panel needs an open player or a playback error, so it stays away while access is still being
  // worked out; an open player also limits it through `upgradeOnly`.
  return (
    <View testID="live-room-screen" style={styles.screen}>
      {!immersive && (
        <RoomAppBar
          title={load.event?.title ?? 'Événement'}
          mode={playback.mode}
          viewerCount={load.viewerCount}
          onShare={shared && (() => sharing.share(shared))}
        />
      )}
      {load.status === 'loading' ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="room-loading" color={colours.brand} />
        </View>
      ) : load.status === 'failed' ? (
        <View style={styles.centre}>
          <Text testID="room-load-error" style={styles.loadError}>
            {load.loadError}
          </Text>
        </View>
      ) : load.event === undefined ? null : (
        <RoomBodyLayout
          immersive={immersive}
          details={<RoomEventDetails event={load.event} />}
          aspectRatio={playback.player?.aspectRatio ?? defaultAspectRatio}
          player={
            <PlayerArea
              event={load.event}
              player={playback.player}
              reconnecting={recovery.reconnecting}
              playbackError={playback.playbackError}
              playbackFailure={playback.playbackFailure}
              sessionExpired={playback.sessionExpired}
              playbackLoading={playback.playbackLoading}
              mode={playback.mode}
              heldPass={heldPass}
              onAccess={playback.loadPlayback}
              onSignInAgain={signInAgain}
            />
          }
          below={
            <>
              <ReminderButton event={load.event} />
              {receiptShown && purchase.paymentMessage !== undefined && (
                <PaymentReceipt successLine={purchase.paymentMessage} ledgerId={purchase.receiptLedgerId} />
              )}
              {(playback.player !== undefined || playback.playbackError !== undefined) && (
                <PassPanel
                  event={load.event}
                  buying={purchase.buying}
                  paymentError={purchase.paymentOk ? undefined : purchase.paymentMessage}
                  failedPassType={purchase.failedPassType}
                  onBuy={purchase.buyPass}
                  upgradeOnly={playback.player !== undefined}
                />
              )}
            </>
          }
          chat={
            <ChatPanel
              messages={load.messages}
              myUserId={myUserId}
              chatScroll={chatScroll}
              chatInput={chat.chatInput}
              onChangeInput={chat.setChatInput}
              sending={chat.sending}
              onSend={chat.sendChat}
              unsent={chat.unsent}
              onRetry={chat.retry}
            />
          }
        />
      )}
      <ShareNotice notice={sharing.notice} onDismiss={sharing.dismissNotice} />
    </View>
  );
}

// The session is over: forgetting it here lets the redirect rule lead to the login screen.
const signInAgain = () => void SupabaseBootstrap.endLocalSession();

/**
 * `centre` fills the space under the app bar, so the spinner and the load error appear in the same
 * place.
 */
const useStyles = themedStyles((colours) => ({
  screen: { flex: 1, backgroundColor: colours.page },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing[6] },
  loadError: { color: colours.errorText, textAlign: 'center' },
}));
