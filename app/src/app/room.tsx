import { useLocalSearchParams } from 'expo-router';

import { lazyScreen } from '@/core/routing/lazyScreen';

// The room's script (its panels, its player) is fetched only when a room opens.
const LiveRoomScreen = lazyScreen(() =>
  import('@/features/room/LiveRoomScreen').then((module) => module.LiveRoomScreen),
);

export default function RoomRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return <LiveRoomScreen eventId={(Array.isArray(id) ? id[0] : id) ?? ''} />;
}
