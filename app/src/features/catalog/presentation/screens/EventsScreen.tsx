import { useQuery, useQueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useEffect } from 'react';
import { FlatList, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useProvider } from '@/core/registry/providerRegistry';
import { roomLocation } from '@/core/routing/appRouter';
import { spacing } from '@/core/theme/appTheme';
import { AppBar, AppOutlinedButton } from '@/core/theme/components';
import { themedStyles } from '@/core/theme/themedStyles';
import { liveCatalogRepositoryProvider } from '@/features/catalog/data/liveCatalog';
import { EventCard } from '@/features/catalog/presentation/components/events/EventCard';
import { eventColumns } from '@/features/catalog/presentation/components/events/eventGrid';
import { displayOrder } from '@/features/catalog/presentation/components/events/eventPresentation';
import { dropLiveEvents, liveEventsQuery, liveEventsQueryKey } from '@/features/catalog/queries/liveEvents';
import { useReminderSync } from '@/features/reminders';
import { ShareNotice } from '@/features/share';
import { useShareRoom } from '@/features/share';
import { passByEvent, refundedByEvent, usePassesHeld } from '@/features/wallet';

/** The catalogue tab: live events first, then scheduled, then replays. */
export interface EventsScreenProps {
  /** Runs once the first answer is on the screen: the scripts of the screens a tap leads to. */
  onAnswered?: () => void;
  /** A tap on an event's card begins, or a pointer comes over it: the room it opens may be asked for. */
  onRoomAhead?: (eventId: string, how: 'pressIn' | 'hover') => void;
}

export function EventsScreen({ onAnswered, onRoomAhead }: EventsScreenProps) {
  const styles = useStyles();
  const { width } = useWindowDimensions();
  const columns = eventColumns(width);
  // Every cell of a row as wide, the last row's too when it is not full.
  const cellWidth = (width - 2 * listPadding - (columns - 1) * cardGap) / columns;
  const repository = useProvider(liveCatalogRepositoryProvider);
  const queryClient = useQueryClient();
  const events = useQuery(liveEventsQuery(repository));
  useEffect(() => () => dropLiveEvents(queryClient), [queryClient]);
  // One read of the viewer's passes for the whole list, the one started with the app's start when it is
  // that recent; the cards go without chips when it fails.
  const passes = usePassesHeld({ freshMs: startUpReadFreshMs });
  const heldPasses = passByEvent(passes.data ?? []);
  const refundedPasses = refundedByEvent(passes.data ?? []);
  const sharing = useShareRoom();
  useReminderSync(events.data);

  // Reruns the fetch at once; the shown list or error view stays until the new result arrives. A rerun
  // under way is dropped first: with no list yet the query library would join it instead of starting anew.
  const refresh = () => {
    void queryClient.cancelQueries({ queryKey: liveEventsQueryKey });
    void queryClient.invalidateQueries({ queryKey: liveEventsQueryKey });
    void passes.refetch();
  };

  // A rerun after a first failure puts the query back to pending: that is still the error view.
  const failed = events.status === 'error' || (events.status === 'pending' && events.errorUpdateCount > 0);

  const answered = events.status !== 'pending' || failed;
  useEffect(() => {
    if (answered) onAnswered?.();
  }, [answered, onAnswered]);

  return (
    <View testID="events-screen" style={styles.page}>
      <AppBar title="ZumaroLive" titleBold />
      {failed ? (
        <View testID="events-error" style={styles.centre}>
          <Text style={styles.errorText}>Événements indisponibles</Text>
          <AppOutlinedButton testID="events-retry" onPress={refresh} style={styles.retry}>
            Réessayer
          </AppOutlinedButton>
        </View>
      ) : events.status === 'pending' ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="events-loading" />
        </View>
      ) : events.data.length === 0 ? (
        <View testID="events-empty" style={styles.centre}>
          <Text>Aucun événement pour le moment.</Text>
        </View>
      ) : (
        <FlatList
          testID="events-list"
          // A list cannot change its number of columns in place: a new count makes a new list.
          key={columns}
          numColumns={columns}
          data={displayOrder(events.data)}
          keyExtractor={(event) => event.id}
          renderItem={({ item }) => {
            const card = (
              <EventCard
                event={item}
                shape={columns === 1 ? 'row' : 'tile'}
                heldPass={heldPasses.get(item.id) ?? null}
                refundedPass={refundedPasses.get(item.id)?.passType ?? null}
                // Pushed: the browser's Back (and the room's own) come back to the list.
                onPress={() => router.push(roomLocation(item.id))}
                onPressIn={onRoomAhead && (() => onRoomAhead(item.id, 'pressIn'))}
                onHoverIn={onRoomAhead && (() => onRoomAhead(item.id, 'hover'))}
                onShare={() => sharing.share(item)}
              />
            );
            return columns === 1 ? card : <View style={[styles.cell, { maxWidth: cellWidth }]}>{card}</View>;
          }}
          columnWrapperStyle={columns === 1 ? undefined : styles.gridRow}
          ItemSeparatorComponent={Gap}
          contentContainerStyle={styles.list}
          // The pull closes as soon as the refresh is asked for; the cards change when the new list arrives.
          refreshing={false}
          onRefresh={refresh}
        />
      )}
      <ShareNotice notice={sharing.notice} onDismiss={sharing.dismissNotice} />
    </View>
  );
}

function Gap() {
  const styles = useStyles();
  return <View style={styles.gap} />;
}

/** How old a read of the passes may be for the list to show it rather than read them again. */
const startUpReadFreshMs = 5_000;

const listPadding = spacing[4];
const cardGap = spacing[3];

const useStyles = themedStyles((colours) => ({
  page: { flex: 1, backgroundColor: colours.page },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing[6] },
  errorText: { color: colours.errorText },
  retry: { marginTop: spacing[4] },
  list: { padding: listPadding },
  gap: { height: cardGap },
  gridRow: { gap: cardGap },
  cell: { flex: 1 },
}));
