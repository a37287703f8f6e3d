/** What the other features and the shell may use of this one. */
export { ShareNotice } from './ShareNotice';
export { useShareRoom } from './useShareRoom';
