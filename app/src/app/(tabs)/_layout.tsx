export { TabShell as default } from '@/core/routing/TabShell';
