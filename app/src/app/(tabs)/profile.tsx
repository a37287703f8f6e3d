export { ViewerProfileScreen as default } from '@/features/auth/presentation/screens/ViewerProfileScreen';
