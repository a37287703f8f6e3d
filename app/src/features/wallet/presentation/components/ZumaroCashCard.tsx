/*
 * Shows the viewer's balance in a panel, or the state of its read with a retry, and the top-up
 * text beneath.
 */
import { Text } from 'react-native-paper';

import { themedStyles } from '@/core/theme/themedStyles';
import { formatFcfa } from '@/core/utils/formatters';

import { useWalletBalance } from '../../queries/walletBalance';
import { TopUpText } from './TopUpText';
import { PanelReadState, WalletPanel } from './WalletPanel';

/** The viewer's ZumaroCash balance, and how it is credited in this deployment. */
export function ZumaroCashCard() {
  const styles = useStyles();
  const balance = useWalletBalance();
  // The status decides, not the presence of data: if a later read fails, the amount shown before
  // gives way to the failure text. The top-up text stands outside that choice and has its own
  // query, so it can appear even without a balance.
  return (
    <WalletPanel title="ZumaroCash" testID="wallet-card">
      {balance.status === 'success' ? (
        <Text testID="wallet-balance" variant="headlineSmall" style={styles.balance}>
          {formatFcfa(balance.data)}
        </Text>
      ) : (
        <PanelReadState
          testID="wallet-balance"
          failed={balance.status === 'error'}
          failureText="Solde indisponible"
          onRetry={() => void balance.refetch()}
        />
      )}
      <TopUpText />
    </WalletPanel>
  );
}

const useStyles = themedStyles((colours) => ({
  balance: { fontWeight: 'bold', color: colours.priceText },
}));
