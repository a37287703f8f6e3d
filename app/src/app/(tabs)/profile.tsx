export { ViewerProfileScreen as default } from '@/shell/screenScripts';
