import { useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Modal, Portal, Text } from 'react-native-paper';

import { useDialogKeys } from '@/core/accessibility/dialogKeys';
import { palette, radius, spacing } from '@/core/theme/appTheme';
import { withOpacity } from '@/core/theme/colour';
import type { QualityChoice } from '@/features/room/player/roomPlayerContract';

import { pickRendition } from './renditions';

export interface QualityMenuProps {
  /** The stream's picture heights, highest first. */
  heights: readonly number[];
  /** The choice in effect. */
  quality: QualityChoice;
  /** The data saver holds the lowest rendition: nothing else may be chosen. */
  dataSaver: boolean;
  onChoose: (choice: QualityChoice) => void;
  /** A sheet from the screen's foot (a phone, not in fullscreen) instead of a menu inside the player. */
  asSheet?: boolean;
  /** Closes it without a choice: the sheet's backdrop and Escape. */
  onDismiss: () => void;
}

/** Below this window width the choice of picture is a sheet: a menu inside a phone's player would be cut. */
export const qualitySheetMaxWidth = 600;

/** The label of a picture height: "720p". */
function heightLabel(height: number): string {
  return `${height}p`;
}

/**
 * "Qualité": "Auto" (the player picks by bandwidth) and each rendition by height, the one in effect
 * checked. Inside the player, so that it shows in fullscreen too, a player too short for it scrolling it;
 * or a sheet over the screen's foot.
 */
export function QualityMenu({
  heights,
  quality,
  dataSaver,
  onChoose,
  asSheet = false,
  onDismiss,
}: QualityMenuProps) {
  const sheet = useRef<View>(null);
  useDialogKeys(sheet, onDismiss);
  const playing =
    quality === 'auto'
      ? undefined
      : pickRendition(
          heights.map((height) => ({ height, bandwidth: 0 })),
          quality,
        )?.height;
  const items: { choice: QualityChoice; label: string; checked: boolean }[] = [
    { choice: 'auto', label: 'Auto', checked: playing === undefined },
    ...heights.map((height) => ({ choice: height, label: heightLabel(height), checked: height === playing })),
  ];
  const choices = (
    <ScrollView
      testID="room-player-quality-menu"
      role="radiogroup"
      aria-label="Qualité"
      style={asSheet ? styles.sheetList : styles.menu}
      contentContainerStyle={styles.content}
    >
      <Text style={styles.title}>Qualité</Text>
      {dataSaver && (
        <Text testID="room-player-quality-saver" style={styles.note}>
          Économiseur de données activé
        </Text>
      )}
      {items.map(({ choice, label, checked }) => (
        <Pressable
          key={label}
          testID={`room-player-quality-${label}`}
          role="radio"
          aria-label={label}
          aria-checked={checked}
          aria-disabled={dataSaver}
          disabled={dataSaver}
          onPress={() => onChoose(choice)}
          style={styles.item}
        >
          <View style={styles.check}>
            {checked && <Icon source="check" size={18} color={palette.white} />}
          </View>
          <Text style={[styles.label, dataSaver && !checked && styles.unavailable]}>{label}</Text>
        </Pressable>
      ))}
    </ScrollView>
  );
  if (asSheet)
    return (
      <Portal>
        <Modal
          visible
          onDismiss={onDismiss}
          overlayAccessibilityLabel="Fermer le choix de qualité"
          contentContainerStyle={styles.sheet}
          style={styles.backdrop}
        >
          <View ref={sheet} role="dialog" aria-modal accessibilityLabel="Qualité">
            {choices}
          </View>
        </Modal>
      </Portal>
    );
  return (
    <View style={styles.place} pointerEvents="box-none">
      {choices}
    </View>
  );
}

const styles = StyleSheet.create({
  // Above the control bar, at most up to the player's top.
  place: {
    position: 'absolute',
    top: spacing[2],
    right: spacing[2],
    bottom: 52,
    justifyContent: 'flex-end',
  },
  menu: {
    flexGrow: 0,
    minWidth: 160,
    borderRadius: spacing[2],
    backgroundColor: withOpacity(palette.black, 0.85),
  },
  backdrop: { justifyContent: 'flex-end' },
  sheet: {
    width: '100%',
    marginTop: 'auto',
    borderTopLeftRadius: radius.xxl,
    borderTopRightRadius: radius.xxl,
    backgroundColor: withOpacity(palette.black, 0.92),
    paddingBottom: spacing[4],
    overflow: 'hidden',
  },
  sheetList: { flexGrow: 0 },
  content: { paddingVertical: spacing[1.5] },
  title: {
    color: palette.white,
    fontWeight: 'bold',
    fontSize: 13,
    paddingHorizontal: spacing[3],
    paddingVertical: spacing[1.5],
  },
  note: { color: palette.softGrey, fontSize: 12, paddingHorizontal: spacing[3], paddingBottom: spacing[1] },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing[2],
    paddingVertical: spacing[2],
  },
  check: { width: spacing[6], alignItems: 'center' },
  label: { color: palette.white, fontSize: 14 },
  unavailable: { color: palette.mutedText },
});
