/** What the other features and the shell may use of this one. */
export { roomRepositoryProvider } from './data/roomRepository';
export { prefetchHls } from './player/hlsScript';
export { prefetchRoom, type RoomReaders } from './queries/roomQueries';
