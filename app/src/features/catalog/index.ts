/** What the other features and the shell may use of this one. */
export {
  isEventId,
  LiveCatalogRepository,
  liveCatalogRepositoryProvider,
  LiveEvent,
} from './data/liveCatalog';
export { metaLine } from './presentation/components/events/eventPresentation';
export { prefetchLiveEvents } from './queries/liveEvents';
