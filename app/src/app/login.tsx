export { ViewerLoginScreen as default } from '@/core/routing/screenScripts';
