import { EventsScreen } from '@/features/catalog/presentation/screens/EventsScreen';
import { useRoomAhead } from '@/shell/roomAhead';
import { prefetchScreenScripts } from '@/shell/screenScripts';

export default function HomeRoute() {
  return <EventsScreen onAnswered={prefetchScreenScripts} onRoomAhead={useRoomAhead()} />;
}
