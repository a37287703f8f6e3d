export { PageNotFoundScreen as default } from '@/core/routing/PageNotFoundScreen';
