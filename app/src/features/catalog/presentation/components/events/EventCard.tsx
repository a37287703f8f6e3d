import { useState } from 'react';
import { Image, Platform, StyleSheet, View } from 'react-native';
import { IconButton, Menu, Text, TouchableRipple } from 'react-native-paper';

import { radius, spacing } from '@/core/theme/appTheme';
import { MaterialIcons } from '@/core/theme/icons';
import { themedStyles, useAppColours } from '@/core/theme/themedStyles';
import { contextMenuProps } from '@/core/utils/contextMenu';
import type { LiveEvent } from '@/features/catalog/data/liveCatalog';
import { ReminderButton } from '@/features/reminders';
import type { PassType } from '@/features/wallet';
import { HeldPassChip, heldPassText } from '@/features/wallet';

import type { ListedStatus } from './eventPresentation';
import {
  badgeParts,
  cardAccessibilityLabel,
  cardState,
  metaLine,
  priceLine,
  statusColours,
  statusPresentations,
} from './eventPresentation';

/** A row with a small cover beside the texts (a list of one column), or a tile with a wide cover above them. */
export type EventCardShape = 'row' | 'tile';

export function EventCard({
  event,
  shape = 'row',
  heldPass,
  refundedPass = null,
  onPress,
  onPressIn,
  onHoverIn,
  onShare,
}: {
  event: LiveEvent & { status: ListedStatus };
  shape?: EventCardShape;
  /** The pass the viewer holds for this event, if any. */
  heldPass: PassType | null;
  /** The pass the viewer held and the operator refunded, when none is held any more. */
  refundedPass?: PassType | null;
  onPress: () => void;
  /** A tap begins: what it opens may be asked for now. */
  onPressIn?: () => void;
  /** A pointer came over the card (the web). */
  onHoverIn?: () => void;
  /** "Partager" in the card's menu. */
  onShare: () => void;
}) {
  const colours = useAppColours();
  const styles = useStyles();
  const tile = shape === 'tile';
  const state = cardState(event);
  const price = priceLine(event);
  const presentation = statusPresentations[state];
  const statusColour = statusColours(colours)[state];
  const [badgeMark, badgeWords] = badgeParts(presentation.badge);
  const chip =
    heldPass !== null
      ? { passType: heldPass, refunded: false }
      : refundedPass !== null
        ? { passType: refundedPass, refunded: true }
        : null;
  const [menuOpen, setMenuOpen] = useState(false);
  // The menu is made at its first opening: a list of cards does not carry one each (with its keyboard
  // listeners) that nobody opens, and a menu made closed would run its closing animation first.
  const [menuOpened, setMenuOpened] = useState(false);
  const openMenu = () => {
    setMenuOpened(true);
    setMenuOpen(true);
  };
  const closeMenu = () => setMenuOpen(false);
  const menuButton = (
    <IconButton
      testID={`event-menu-${event.id}`}
      icon="dots-vertical"
      accessibilityLabel={`Plus d'actions : ${event.title}`}
      iconColor={colours.mutedText}
      onPress={openMenu}
    />
  );
  return (
    <View
      testID={`event-frame-${event.id}`}
      style={[styles.card, tile && styles.tileCard, { borderColor: statusColour.border }]}
    >
      <TouchableRipple
        testID={`event-card-${event.id}`}
        accessibilityRole="button"
        // The web names the button by its visible text, so that what the viewer sees is what a speech
        // command says; a device's screen reader reads the grouped card by this label.
        accessibilityLabel={
          Platform.OS === 'web'
            ? undefined
            : cardAccessibilityLabel(event, chip === null ? null : heldPassText(chip.passType, chip.refunded))
        }
        onPress={onPress}
        onPressIn={onPressIn}
        onHoverIn={onHoverIn}
        onLongPress={openMenu}
        {...contextMenuProps(openMenu)}
        style={tile ? styles.tileRipple : styles.ripple}
      >
        <View style={tile ? styles.tileBody : styles.row}>
          {/* Keyed by the address: a new cover after a refresh gets its own load, not the old failure. */}
          <Thumbnail key={event.coverUrl ?? ''} coverUrl={event.coverUrl} wide={tile} />
          <View style={styles.texts}>
            <View style={styles.titleLine}>
              <Text testID="event-title" style={styles.title}>
                {event.title}
              </Text>
              <View
                testID="event-badge"
                style={[styles.badge, { backgroundColor: statusColour.badgeGround }]}
              >
                {badgeMark !== '' && (
                  <View
                    testID="event-badge-dot"
                    style={[styles.badgeDot, { backgroundColor: statusColour.badgeText }]}
                  />
                )}
                <Text style={[styles.badgeText, { color: statusColour.badgeText }]}>{badgeWords}</Text>
              </View>
            </View>
            <Text testID="event-meta" style={styles.meta}>
              {metaLine(event)}
            </Text>
            <View style={styles.priceLine}>
              {price !== '' && (
                <Text testID="event-price" style={styles.price}>
                  {price}
                </Text>
              )}
              {chip !== null && <HeldPassChip {...chip} />}
            </View>
          </View>
        </View>
      </TouchableRipple>
      {/* Beside the card's press area, not in it: the bell and the menu are reachable without a long press. */}
      <View style={tile ? styles.tileActions : styles.rowActions}>
        <ReminderButton event={event} compact />
        {menuOpened ? (
          <Menu visible={menuOpen} onDismiss={closeMenu} anchor={menuButton}>
            <Menu.Item
              testID={`event-share-${event.id}`}
              leadingIcon="share-variant"
              title="Partager"
              onPress={() => {
                closeMenu();
                onShare();
              }}
            />
          </Menu>
        ) : (
          menuButton
        )}
      </View>
    </View>
  );
}

function Thumbnail({ coverUrl, wide }: { coverUrl: string | null; wide: boolean }) {
  const colours = useAppColours();
  const styles = useStyles();
  // A picture that cannot be loaded leaves the grey ground empty.
  const [failed, setFailed] = useState(false);
  return (
    <View style={[styles.thumbnail, wide && styles.wideCover]}>
      {coverUrl === null ? (
        <MaterialIcons name="live-tv" size={32} color={colours.mutedText} />
      ) : failed ? null : (
        <Image
          testID="event-cover"
          source={{ uri: coverUrl }}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
          onError={() => setFailed(true)}
        />
      )}
    </View>
  );
}

const useStyles = themedStyles((colours) => ({
  card: {
    backgroundColor: colours.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    overflow: 'hidden',
    flexDirection: 'row',
    alignItems: 'center',
  },
  // A tile: the cover across the top, the texts under it, the bell and the menu at the foot.
  tileCard: { flexDirection: 'column', alignItems: 'stretch', flex: 1 },
  ripple: { flex: 1, padding: spacing[3] },
  tileRipple: { padding: spacing[3] },
  tileBody: { gap: spacing[3] },
  rowActions: { flexDirection: 'row', alignItems: 'center' },
  tileActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 'auto' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing[3] },
  thumbnail: {
    width: 72,
    height: 72,
    borderRadius: radius.sm,
    overflow: 'hidden',
    backgroundColor: colours.fill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  wideCover: { width: '100%', height: 'auto', aspectRatio: 16 / 9 },
  texts: { flex: 1, gap: spacing[1] },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: spacing[2] },
  title: { flexShrink: 1, fontWeight: 'bold', color: colours.text, fontSize: 16 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[1],
    borderRadius: radius.pill,
    paddingHorizontal: spacing[2],
    paddingVertical: spacing[0.5],
  },
  badgeDot: { width: 6, height: 6, borderRadius: radius.pill },
  badgeText: { fontWeight: 'bold', fontSize: 11 },
  // The line keeps its height when it has nothing to say.
  meta: { color: colours.mutedText, fontSize: 13, lineHeight: 18, minHeight: 18 },
  priceLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: spacing[2] },
  price: { fontWeight: 'bold', color: colours.priceText, fontSize: 14 },
}));
