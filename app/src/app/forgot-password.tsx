export { ForgotPasswordScreen as default } from '@/shell/screenScripts';
