export { SignUpScreen as default } from '@/shell/screenScripts';
