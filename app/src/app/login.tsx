export { ViewerLoginScreen as default } from '@/features/auth/presentation/screens/ViewerLoginScreen';
