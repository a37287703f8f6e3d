export { NewPasswordScreen as default } from '@/shell/screenScripts';
