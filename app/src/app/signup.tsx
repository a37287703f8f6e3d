export { SignUpScreen as default } from '@/core/routing/screenScripts';
