/*
 * Asks the viewer to confirm one pass purchase in a modal sheet at the bottom of the screen. The
 * choice arrives already priced; the balance is read here, and comparing the two on each render
 * decides which lines and buttons appear. The sheet neither buys nor closes by itself: paying goes
 * through onPay, cancelling through onCancel, and the caller has to stop rendering it.
 */
import { useRef } from 'react';
import { View } from 'react-native';
import { ActivityIndicator, Button, Modal, Portal, Text } from 'react-native-paper';

import { useDialogKeys } from '@/core/accessibility/dialogKeys';
import { radius, spacing } from '@/core/theme/appTheme';
import { themedStyles } from '@/core/theme/themedStyles';
import { formatFcfa } from '@/core/utils/formatters';
import type { PassType } from '@/features/wallet/data/passKinds';

import { useWalletBalance } from '../../queries/walletBalance';
import { passLabel, shortBalanceText } from '../walletTexts';
import { TopUpText } from './TopUpText';

export interface PurchaseChoice {
  eventTitle: string;
  passType: PassType;
  /**
   * Compared with the balance and subtracted from it as it stands, so for an upgrade the caller
   * must pass the difference and not the full price.
   */
  price: number;
  /** Premium over the Essentiel pass held: the price is the difference. */
  upgrade?: boolean;
}

/**
 * What a tap on a pass opens before any money moves: the event, the pass, its price, the balance now and
 * after. Only "Payer" buys, once however fast it is tapped; a balance below the price offers no "Payer".
 */
export function PurchaseConfirmationSheet({
  choice,
  onPay,
  onCancel,
}: {
  choice: PurchaseChoice;
  /** Starts the purchase; its promise is handed back to whoever pressed. */
  onPay: (passType: PassType) => Promise<void>;
  /**
   * Reached from the "Annuler" button and from a dismissal of the modal, and also handed to
   * useDialogKeys. The modal is permanently visible while mounted, so this callback must lead to
   * an unmount.
   */
  onCancel: () => void;
}) {
  const styles = useStyles();
  const balance = useWalletBalance();
  // A ref and not state: it changes at once, so a second tap that lands before the next render
  // already sees true. It is not set back, so a new attempt needs a newly mounted sheet.
  const paid = useRef(false);
  const sheet = useRef<View>(null);
  useDialogKeys(sheet, onCancel);
  const { eventTitle, passType, price, upgrade = false } = choice;
  // An unknown balance is not short: "Payer" is then disabled while the read is pending, and
  // enabled if it failed. A balance equal to the price is enough: 5 000 against 5 000 leaves 0.
  // With 3 000 against 5 000, short is true, so the "after" line and "Payer" give way to the
  // explanation and the top-up text.
  const short = balance.data !== undefined && balance.data < price;

  const pay = () => {
    // Later presses end here, without a promise and without a second call to onPay.
    if (paid.current) return undefined;
    paid.current = true;
    return onPay(passType);
  };

  // Portal renders the sheet at paper's host, above the screen, so the layout of the parent does
  // not confine it.
  return (
    <Portal>
      <Modal
        visible
        onDismiss={onCancel}
        overlayAccessibilityLabel="Fermer sans payer"
        contentContainerStyle={styles.sheet}
        style={styles.backdrop}
      >
        <View
          ref={sheet}
          testID="purchase-sheet"
          style={styles.content}
          role="dialog"
          aria-modal
          accessibilityLabel="Confirmer l’achat"
        >
          <Text variant="titleLarge" style={styles.heading}>
            {upgrade ? 'Confirmer le passage au Premium' : 'Confirmer l’achat'}
          </Text>
          <Text testID="purchase-sheet-event" style={styles.event}>
            {eventTitle}
          </Text>
          <Line
            label={upgrade ? 'Passage au pass Premium' : passLabel(passType)}
            value={formatFcfa(price)}
            testID="purchase-sheet-price"
          />
          {balance.status === 'pending' ? (
            <ActivityIndicator testID="purchase-sheet-loading" />
          ) : balance.status === 'error' ? (
            <Text testID="purchase-sheet-balance-error" style={styles.muted}>
              Solde indisponible : le service vérifiera votre solde au paiement.
            </Text>
          ) : (
            <>
              <Line label="Solde actuel" value={formatFcfa(balance.data)} testID="purchase-sheet-balance" />
              {!short && (
                <Line
                  label="Solde après l’achat"
                  value={formatFcfa(balance.data - price)}
                  testID="purchase-sheet-after"
                />
              )}
            </>
          )}
          {short && balance.data !== undefined && (
            <View testID="purchase-sheet-short" style={styles.short}>
              <Text style={styles.shortText}>{shortBalanceText(balance.data, passType, price, upgrade)}</Text>
              <TopUpText />
            </View>
          )}
          <View style={styles.buttons}>
            {!short && (
              <Button
                testID="purchase-sheet-pay"
                mode="contained"
                disabled={balance.status === 'pending'}
                onPress={pay}
              >
                {`Payer ${formatFcfa(price)}`}
              </Button>
            )}
            <Button testID="purchase-sheet-cancel" mode="outlined" onPress={onCancel}>
              Annuler
            </Button>
          </View>
        </View>
      </Modal>
    </Portal>
  );
}

/**
 * The testID sits on the value and not on the row, so a test that looks it up reads the amount
 * without its label.
 */
function Line({ label, value, testID }: { label: string; value: string; testID: string }) {
  const styles = useStyles();
  return (
    <View style={styles.line}>
      <Text style={styles.muted}>{label}</Text>
      <Text testID={testID} style={styles.value}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The sheet fills a narrow screen and stops growing at 560: at a width of 390 it takes all 390, at
 * 1024 it takes 560 and is centred. The automatic top margin keeps it against the bottom edge.
 */
const useStyles = themedStyles((colours) => ({
  backdrop: { justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colours.surface,
    borderTopLeftRadius: radius.xxl,
    borderTopRightRadius: radius.xxl,
    padding: spacing[5],
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
    marginTop: 'auto',
  },
  content: { gap: spacing[3] },
  heading: { fontWeight: 'bold', color: colours.text },
  event: { color: colours.text, fontWeight: 'bold' },
  line: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing[3] },
  muted: { color: colours.mutedText, flexShrink: 1 },
  value: { color: colours.text, fontWeight: 'bold' },
  short: { gap: spacing[1] },
  shortText: { color: colours.errorText },
  // One above the other: a full price never gets cut on a narrow phone.
  buttons: { gap: spacing[2], marginTop: spacing[1] },
}));
