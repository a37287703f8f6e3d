export { EventsScreen as default } from '@/features/catalog/presentation/screens/EventsScreen';
