export { ZumaroLiveApp as default } from '@/shell/ZumaroLiveApp';
