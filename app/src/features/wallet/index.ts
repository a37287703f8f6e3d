/** What the other features and the shell may use of this one. */
export type { PassKind, PassType } from './data/passKinds';
export { passKindOf, passKinds, passPrice } from './data/passKinds';
export type { HeldPass } from './data/walletRecords';
export type { PaymentResult } from './data/walletRepository';
export { WalletRepository, walletRepositoryProvider } from './data/walletRepository';
export { HeldPassChip, heldPassText } from './presentation/components/HeldPassChip';
export { passLabel } from './presentation/walletTexts';
export {
  heldPasses,
  passByEvent,
  passesHeldQuery,
  refundedByEvent,
  usePassesHeld,
} from './queries/passesHeld';
export { useWalletBalance } from './queries/walletBalance';
export { invalidateWallet, walletKeys } from './queries/walletKeys';
