export { ViewerLoginScreen as default } from '@/shell/screenScripts';
