// Linted as a file of another feature by lintLayers.test.ts.
import { LiveCatalogRepository } from '@/features/catalog/data/liveCatalogRepository';

export const fixture = LiveCatalogRepository;
