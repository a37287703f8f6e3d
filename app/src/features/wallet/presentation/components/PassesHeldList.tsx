import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { roomLocation } from '@/core/routing/appRouter';
import { palette, spacing } from '@/core/theme/appTheme';
import { formatFcfa } from '@/core/utils/formatters';

import type { HeldPass } from '../../data/walletRecords';
import { usePassesHeld } from '../../queries/passesHeld';
import { eventTitleText, passLabel, walletTime } from '../walletTexts';
import { PanelReadState, WalletPanel } from './WalletPanel';

/** "Mes pass": every pass held, newest first; a tap opens the event's room. */
export function PassesHeldList() {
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

function HeldPassRow({ pass }: { pass: HeldPass }) {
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
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
          {eventTitleText(pass.eventTitle)}
        </Text>
        <Text style={styles.detail}>{`${passLabel(pass.passType)} · ${formatFcfa(pass.amountPaid)}`}</Text>
        <Text style={styles.muted}>{`Payé le ${walletTime(pass.paidAt)}`}</Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { borderTopWidth: 1, borderTopColor: palette.softGrey, paddingVertical: spacing[2.5] },
  texts: { gap: spacing[0.5] },
  title: { fontWeight: 'bold', color: palette.ink },
  detail: { color: palette.brandAmberDark, fontWeight: 'bold' },
  muted: { color: palette.mutedText },
});
