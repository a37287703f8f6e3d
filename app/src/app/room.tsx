import { useLocalSearchParams } from 'expo-router';

import { LiveRoomScreen } from '@/shell/screenScripts';

export default function RoomRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return <LiveRoomScreen eventId={(Array.isArray(id) ? id[0] : id) ?? ''} />;
}
