import { createProvider } from '@/core/registry/providerRegistry';

import { LiveCatalogRepository } from './liveCatalogRepository';

export { isEventId, LiveCatalogRepository } from './liveCatalogRepository';
export { LiveEvent } from './liveEvent';

/** The one repository of the run, created at its first read. */
export const liveCatalogRepositoryProvider = createProvider(
  'liveCatalogRepositoryProvider',
  () => new LiveCatalogRepository(),
);
