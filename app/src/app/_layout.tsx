export { ZumaroLiveApp as default } from '@/core/app/ZumaroLiveApp';
