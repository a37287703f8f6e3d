/** What the other features and the shell may use of this one. */
export { ViewerAuthRepository } from './data/viewerAuth';
