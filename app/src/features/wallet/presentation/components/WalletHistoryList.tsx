/*
 * Shows the movements of the wallet and lets the viewer ask for older ones. The query drives the
 * view: the panel's shared read state before a success, a sentence when there is no movement,
 * otherwise the rows loaded so far with a button below them. Each row takes its words from
 * walletTexts and the colour of its amount from the sign.
 */
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { spacing } from '@/core/theme/appTheme';
import { AppTextButton } from '@/core/theme/components';
import { themedStyles, useAppColours } from '@/core/theme/themedStyles';

import type { LedgerEntry } from '../../data/walletRecords';
import { useWalletHistory } from '../../queries/walletHistory';
import { ledgerLabel, signedFcfa, walletTime } from '../walletTexts';
import { PanelReadState, WalletPanel } from './WalletPanel';

/** "Historique": the wallet's ledger, newest first, 20 more rows at each "Voir plus". */
export function WalletHistoryList() {
  const styles = useStyles();
  // The data is one flat list of entries and not a list of pages, so the empty test and the rows
  // use it directly. The button exists only while hasNextPage is true, and is disabled while a
  // page is being fetched so that a second tap cannot ask again.
  const history = useWalletHistory();
  return (
    <WalletPanel title="Historique" testID="wallet-history">
      {history.status !== 'success' ? (
        <PanelReadState
          testID="wallet-history"
          failed={history.status === 'error'}
          failureText="Historique indisponible"
          onRetry={() => void history.refetch()}
        />
      ) : history.data.length === 0 ? (
        <Text testID="wallet-history-empty" style={styles.muted}>
          Aucun mouvement pour le moment.
        </Text>
      ) : (
        <>
          {history.data.map((entry) => (
            <LedgerRow key={entry.id} entry={entry} />
          ))}
          {history.isFetchNextPageError && (
            <Text testID="wallet-history-more-error" style={styles.error}>
              La suite de l’historique n’a pas pu être chargée.
            </Text>
          )}
          {history.hasNextPage && (
            <AppTextButton
              testID="wallet-history-more"
              loading={history.isFetchingNextPage}
              disabled={history.isFetchingNextPage}
              onPress={() => void history.fetchNextPage()}
            >
              Voir plus
            </AppTextButton>
          )}
        </>
      )}
    </WalletPanel>
  );
}

/**
 * The amount has the same testID in every row, so a test must first find the row by its entry id.
 */
function LedgerRow({ entry }: { entry: LedgerEntry }) {
  // The amount's colour depends on the entry, so it is set inline: 25 000 is green-lit by
  // successText with a plus sign, while -5 000 and 0 keep the ordinary text colour.
  const colours = useAppColours();
  const styles = useStyles();
  return (
    <View testID={`wallet-ledger-${entry.id}`} style={styles.row}>
      <View style={styles.texts}>
        <Text style={styles.label}>{ledgerLabel(entry)}</Text>
        <Text style={styles.muted}>{walletTime(entry.at)}</Text>
      </View>
      <Text
        testID="wallet-ledger-amount"
        style={[styles.amount, { color: entry.amount > 0 ? colours.successText : colours.text }]}
      >
        {signedFcfa(entry.amount)}
      </Text>
    </View>
  );
}

/**
 * The text column takes the width the amount leaves, so a long label wraps instead of pushing the
 * amount out of the row.
 */
const useStyles = themedStyles((colours) => ({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[3],
    borderTopWidth: 1,
    borderTopColor: colours.line,
    paddingVertical: spacing[2.5],
  },
  texts: { flex: 1, gap: spacing[0.5] },
  label: { color: colours.text },
  amount: { fontWeight: 'bold' },
  muted: { color: colours.mutedText },
  error: { color: colours.errorText },
}));
