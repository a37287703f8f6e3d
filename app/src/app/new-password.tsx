export { NewPasswordScreen as default } from '@/core/routing/screenScripts';
