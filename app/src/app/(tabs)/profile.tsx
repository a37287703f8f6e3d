export { ViewerProfileScreen as default } from '@/core/routing/screenScripts';
