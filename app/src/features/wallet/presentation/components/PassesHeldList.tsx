/*
 * Shows the viewer's passes in a wallet panel. The state of the query picks what is drawn: the
 * shared read state until a read has succeeded, a sentence for an empty list, otherwise one row
 * per pass in the order received. Refunded passes stay in the list, with an extra line that gives
 * the date and any reason.
 */
import { useRouter } from 'expo-router';
import { View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { roomLocation } from '@/core/routing/appRouter';
import { spacing } from '@/core/theme/appTheme';
import { themedStyles } from '@/core/theme/themedStyles';
import { formatFcfa } from '@/core/utils/formatters';

import type { HeldPass } from '../../data/walletRecords';
import { usePassesHeld } from '../../queries/passesHeld';
import { eventTitleText, passLabel, walletTime } from '../walletTexts';
import { PanelReadState, WalletPanel } from './WalletPanel';

/** "Mes pass": every pass held, newest first; a tap opens the event's room. */
export function PassesHeldList() {
  const styles = useStyles();
  // Called without freshMs, so cached passes count as stale at once. While they are being read
  // again the status stays 'success', and the rows remain on screen.
  const passes = usePassesHeld();
  return (
    <WalletPanel title="Mes pass" testID="wallet-passes">
      {passes.status !== 'success' ? (
        <PanelReadState
          testID="wallet-passes"
          failed={passes.status === 'error'}
          failureText="Pass indisponibles"
          onRetry={() => void passes.refetch()}
        />
      ) : passes.data.length === 0 ? (
        <Text testID="wallet-passes-empty" style={styles.muted}>
          Aucun pass pour le moment.
        </Text>
      ) : (
        passes.data.map((pass) => <HeldPassRow key={pass.id} pass={pass} />)
      )}
    </WalletPanel>
  );
}

/**
 * A null title has two effects: eventTitleText supplies the replacement words, and the press is
 * disabled. The refund line ends after its time when the reason is null; a reason "annulé" adds "
 * : annulé" to it.
 */
function HeldPassRow({ pass }: { pass: HeldPass }) {
  const styles = useStyles();
  const router = useRouter();
  return (
    <TouchableRipple
      testID={`wallet-pass-${pass.id}`}
      accessibilityRole="button"
      // An event the catalogue no longer shows has no room to open.
      disabled={pass.eventTitle === null}
      onPress={() => router.replace(roomLocation(pass.eventId))}
      style={styles.row}
    >
      <View style={styles.texts}>
        <Text style={styles.title}>{eventTitleText(pass.eventTitle)}</Text>
        <Text style={styles.detail}>{`${passLabel(pass.passType)} · ${formatFcfa(pass.amountPaid)}`}</Text>
        <Text style={styles.muted}>{`Payé le ${walletTime(pass.paidAt)}`}</Text>
        {pass.refund !== null && (
          <Text testID={`wallet-pass-refund-${pass.id}`} style={styles.muted}>
            {`Remboursé le ${walletTime(pass.refund.at)}${pass.refund.reason === null ? '' : ` : ${pass.refund.reason}`}`}
          </Text>
        )}
      </View>
    </TouchableRipple>
  );
}

/**
 * The border is on top of the row, so the first row is also set apart from the heading.
 */
const useStyles = themedStyles((colours) => ({
  row: { borderTopWidth: 1, borderTopColor: colours.line, paddingVertical: spacing[2.5] },
  texts: { gap: spacing[0.5] },
  title: { fontWeight: 'bold', color: colours.text },
  detail: { color: colours.priceText, fontWeight: 'bold' },
  muted: { color: colours.mutedText },
}));
