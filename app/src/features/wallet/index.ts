/** What the other features and the shell may use of this one. */
export type { OnSale, PassKind, PassType, Showing } from './data/passKinds';
export {
  passesPlaying,
  passGives,
  passKindOf,
  passKinds,
  passPrice,
  showingOf,
  watchPrice,
} from './data/passKinds';
export type { HeldPass } from './data/walletRecords';
export type { PaymentResult } from './data/walletRepository';
export { WalletRepository, walletRepositoryProvider } from './data/walletRepository';
export { HeldPassChip, heldPassText } from './presentation/components/HeldPassChip';
export { passLabel } from './presentation/walletTexts';
export {
  heldPasses,
  passByEvent,
  passesHeldQuery,
  prefetchPassesHeld,
  refundedByEvent,
  usePassesHeld,
} from './queries/passesHeld';
export { useWalletBalance } from './queries/walletBalance';
export { invalidateWallet, walletKeys } from './queries/walletKeys';
