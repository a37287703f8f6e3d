/** The wallet's panels that other features' screens draw: apart from `index.ts`, so that they load with those screens. */
export { PassesHeldList } from './presentation/components/PassesHeldList';
export { PaymentReceipt } from './presentation/components/PaymentReceipt';
export type { PurchaseChoice } from './presentation/components/PurchaseConfirmationSheet';
export { PurchaseConfirmationSheet } from './presentation/components/PurchaseConfirmationSheet';
export { TopUpText } from './presentation/components/TopUpText';
export { WalletHistoryList } from './presentation/components/WalletHistoryList';
export { ZumaroCashCard } from './presentation/components/ZumaroCashCard';
