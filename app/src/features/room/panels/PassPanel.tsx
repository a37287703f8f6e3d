import { useState } from 'react';
import { View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { componentStyles as looks, spacing } from '@/core/theme/appTheme';
import { themedStyles, useAppColours } from '@/core/theme/themedStyles';
import { formatFcfa } from '@/core/utils/formatters';
import type { LiveEvent } from '@/features/catalog';
import { passGives, passKindOf, passPrice, type PassType } from '@/features/wallet';
import { heldPasses, refundedByEvent, usePassesHeld } from '@/features/wallet';
import { useWalletBalance } from '@/features/wallet';
import type { PurchaseChoice } from '@/features/wallet/components';
import { PurchaseConfirmationSheet } from '@/features/wallet/components';
import { TopUpText } from '@/features/wallet/components';

import { offeredPasses, upgradePrice } from '../passOffer';

export interface PassPanelProps {
  event: LiveEvent;
  buying: boolean;
  /** The error of the last purchase, when it failed. */
  paymentError: string | undefined;
  /** The pass of that failed purchase. */
  failedPassType: PassType | undefined;
  onBuy: (passType: PassType) => Promise<void>;
  /** Beside a stream that plays: only the upgrade to Premium, where it applies. */
  upgradeOnly?: boolean;
}

/**
 * The passes the service still sells this viewer, or Premium for the difference to an Essentiel holder,
 * the balance they are paid from, and the error of the last purchase. A tap on a pass opens its
 * confirmation; only there does money move. A viewer whose pass was refunded is told so. Nothing shows
 * once nothing is for sale.
 */
export function PassPanel({
  event,
  buying,
  paymentError,
  failedPassType,
  onBuy,
  upgradeOnly = false,
}: PassPanelProps) {
  const colours = useAppColours();
  const styles = useStyles();
  const balance = useWalletBalance();
  const passes = usePassesHeld();
  const [choice, setChoice] = useState<PurchaseChoice | null>(null);
  const own = (passes.data ?? []).filter((pass) => pass.eventId === event.id);
  const held = new Set(heldPasses(own).map((pass) => pass.passType));
  const refunded = refundedByEvent(own).get(event.id);
  const upgrade = upgradePrice(event, held);
  const offers = upgradeOnly || refunded ? [] : offeredPasses(event, held);

  const errorLine = paymentError !== undefined && (
    <Text
      testID="room-payment-message"
      // Said as soon as it shows: the viewer's attention is on the confirmation that just closed.
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.message, { color: colours.errorText }]}
    >
      {paymentError}
    </Text>
  );
  if ((refunded || event.refunded) && !upgradeOnly) {
    return (
      <View testID="room-refund-notice" style={styles.panel}>
        <Text style={styles.heading}>
          {refunded ? 'Votre pass a été remboursé.' : 'Cet événement a été remboursé.'}
        </Text>
        <Text style={styles.hint}>
          {refunded
            ? `${formatFcfa(refunded.amountPaid)} sont revenus sur votre solde ZumaroCash.`
            : 'Ses pass ont été remboursés à leurs acheteurs ; aucun n’est plus en vente.'}
        </Text>
        {refunded?.refund?.reason != null && <Text style={styles.hint}>{refunded.refund.reason}</Text>}
      </View>
    );
  }
  // With nothing left to sell, the error of a purchase that went through anyway still shows.
  if (offers.length === 0 && upgrade === null) return errorLine || null;

  const failedPrice =
    failedPassType === undefined
      ? undefined
      : failedPassType === 'premium' && upgrade !== null
        ? upgrade
        : passPrice(event, passKindOf(failedPassType));
  const shortAfterFailure =
    failedPrice !== undefined && balance.data !== undefined && balance.data < failedPrice;

  return (
    <View testID="room-pass-panel" style={styles.panel}>
      <Text style={styles.heading}>{upgrade === null ? 'Obtenir votre pass' : 'Passer au Premium'}</Text>
      <Text style={styles.hint}>
        {upgrade === null
          ? 'Paiement direct avec votre solde ZumaroCash.'
          : 'Le replay est inclus dans le pass Premium : vous ne payez que la différence avec votre pass Essentiel.'}
      </Text>
      {balance.data !== undefined && (
        <Text testID="room-pass-balance" style={styles.balance}>
          {`Votre solde : ${formatFcfa(balance.data)}`}
        </Text>
      )}
      <View style={styles.buttons}>
        {offers.map((kind) => (
          <PassButton
            key={kind.type}
            testID={`room-pass-${kind.type}`}
            // The top tier stands out.
            filled={kind.type === 'premium'}
            label={`${kind.name}\n${formatFcfa(passPrice(event, kind))}`}
            gives={passGives(kind)}
            disabled={buying}
            onPress={() =>
              setChoice({ eventTitle: event.title, passType: kind.type, price: passPrice(event, kind) })
            }
          />
        ))}
        {upgrade !== null && (
          <PassButton
            testID="room-pass-upgrade"
            filled
            label={`Passer au Premium · ${formatFcfa(upgrade)}`}
            disabled={buying}
            onPress={() =>
              setChoice({ eventTitle: event.title, passType: 'premium', price: upgrade, upgrade: true })
            }
          />
        )}
      </View>
      {errorLine}
      {errorLine && shortAfterFailure && <TopUpText />}
      {choice !== null && (
        <PurchaseConfirmationSheet
          choice={choice}
          onCancel={() => setChoice(null)}
          onPay={(passType) => {
            setChoice(null);
            return onBuy(passType);
          }}
        />
      )}
    </View>
  );
}

interface PassButtonProps {
  testID: string;
  filled: boolean;
  label: string;
  /** What the pass plays, under its name and price. */
  gives?: string;
  disabled: boolean;
  onPress: () => void;
}

// Paper's Button cuts its label to one line; a pass shows its name over its price.
function PassButton({ testID, filled, label, gives, disabled, onPress }: PassButtonProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const colours = useAppColours();
  const face = disabled
    ? {
        backgroundColor: filled ? colors.surfaceDisabled : 'transparent',
        borderColor: colors.surfaceDisabled,
        color: colors.onSurfaceDisabled,
      }
    : filled
      ? { backgroundColor: colors.primary, borderColor: colors.primary, color: colors.onPrimary }
      : {
          backgroundColor: 'transparent',
          borderColor: colours.brand,
          color: colours.outlinedButtonText,
        };
  return (
    <View style={[styles.button, { backgroundColor: face.backgroundColor, borderColor: face.borderColor }]}>
      <TouchableRipple
        testID={testID}
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onPress}
        style={styles.ripple}
      >
        <>
          <Text variant="labelLarge" style={[styles.label, { color: face.color }]}>
            {label}
          </Text>
          {gives !== undefined && (
            <Text variant="bodySmall" style={[styles.gives, { color: face.color }]}>
              {gives}
            </Text>
          )}
        </>
      </TouchableRipple>
    </View>
  );
}

const useStyles = themedStyles((colours) => ({
  panel: { backgroundColor: colours.surface, padding: spacing[4], gap: spacing[2] },
  heading: { fontWeight: 'bold', color: colours.text },
  hint: { color: colours.mutedText },
  balance: { color: colours.text, fontWeight: 'bold' },
  buttons: { flexDirection: 'row', gap: spacing[3] },
  button: {
    flex: 1,
    borderRadius: looks.outlinedButton.borderRadius,
    borderWidth: looks.outlinedButton.borderWidth,
    overflow: 'hidden',
  },
  ripple: {
    minHeight: looks.outlinedButton.minHeight,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing[3],
    paddingVertical: spacing[2],
  },
  label: { textAlign: 'center', lineHeight: 20 },
  gives: { textAlign: 'center' },
  message: { marginTop: spacing[1] },
}));
