export { ForgotPasswordScreen as default } from '@/core/routing/screenScripts';
