import { useQuery } from '@tanstack/react-query';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { useProvider } from '@/core/registry/providerRegistry';
import { spacing } from '@/core/theme/appTheme';
import { themedStyles } from '@/core/theme/themedStyles';
import { formatFcfa } from '@/core/utils/formatters';

import { walletRepositoryProvider } from '../../data/walletRepository';
import { useViewerId } from '../../hooks/useViewerId';
import { paymentReceiptQuery } from '../../queries/paymentReceipt';
import { useWalletBalance } from '../../queries/walletBalance';
import { signedFcfa, walletTime } from '../walletTexts';

/**
 * A purchase's success line, and under it its receipt: the ledger row the purchase wrote, with the
 * amount and the time the profile's history shows for it, and the balance it left.
 */
export function PaymentReceipt({ successLine, ledgerId }: { successLine: string; ledgerId: string | null }) {
  const styles = useStyles();
  const repository = useProvider(walletRepositoryProvider);
  const viewerId = useViewerId() ?? '';
  // Read again after the purchase: the balance it left.
  const balance = useWalletBalance();
  const receipt = useQuery({
    ...paymentReceiptQuery(repository, viewerId, ledgerId ?? ''),
    enabled: viewerId !== '' && ledgerId !== null,
  });
  return (
    <View testID="room-payment-receipt" style={styles.box}>
      <Text testID="room-payment-message" style={styles.success}>
        {successLine}
      </Text>
      {receipt.data != null && (
        <Text testID="room-payment-receipt-line" style={styles.receipt}>
          {`Reçu : ${signedFcfa(receipt.data.amount)} le ${walletTime(receipt.data.at)}`}
        </Text>
      )}
      {balance.data !== undefined && (
        <Text testID="room-payment-balance" style={styles.receipt}>
          {`Votre solde : ${formatFcfa(balance.data)}`}
        </Text>
      )}
    </View>
  );
}

const useStyles = themedStyles((colours) => ({
  box: {
    backgroundColor: colours.surface,
    paddingHorizontal: spacing[4],
    paddingVertical: spacing[2],
    gap: spacing[0.5],
  },
  success: { color: colours.successText },
  receipt: { color: colours.mutedText },
}));
