/*
 * Draws the room's header from its props alone: the way back, the title, a mode badge, the viewer
 * count and a share button. The mode badge and the share button appear once their props are
 * defined, while the viewer count shows from the start. Texts and spoken labels come from the
 * shared room texts; colours come from the theme.
 */
import { type AccessibilityRole, Platform, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { BackToEventsAction } from '@/core/routing/backToEvents';
import { componentStyles as looks, radius, spacing } from '@/core/theme/appTheme';
import { withOpacity } from '@/core/theme/colour';
import { MaterialCommunityIcons } from '@/core/theme/icons';
import { themedStyles, useAppColours } from '@/core/theme/themedStyles';

import { modeBadgeLabel, modeBadgeText, viewerCountLabel } from '../roomTexts';

// A badge is read as one thing, by its name; the web names only elements with a role ("img" there).
const badgeRole: AccessibilityRole = Platform.OS === 'web' ? 'image' : 'text';

/**
 * Badge grounds are the badge colour at 15 % opacity, so the bar's surface shows through and the
 * text needs a colour of its own.
 */
const tint = (colour: string) => withOpacity(colour, 0.15);

export interface RoomAppBarProps {
  title: string;
  /**
   * Undefined leaves the badge out altogether.
   */
  mode: string | undefined;
  /**
   * Shown even at 0, and in the live colours whatever the mode.
   */
  viewerCount: number;
  /** "Partager": the room's address, once its event is known. */
  onShare: (() => void) | undefined;
}

export function RoomAppBar({ title, mode, viewerCount, onShare }: RoomAppBarProps) {
  const colours = useAppColours();
  const styles = useStyles();
  // Any mode but 'live' gets the replay colours, undefined included, though the badge is then not
  // rendered.
  const badge =
    mode === 'live'
      ? { ground: colours.liveBadge, text: colours.liveBadgeText }
      : { ground: colours.replayBadge, text: colours.replayBadgeText };
  // Both pills are single accessible elements, so a screen reader says the full label and not the
  // short text or bare number inside.
  return (
    <Appbar.Header testID="room-app-bar" mode="center-aligned" style={styles.bar} elevated={false}>
      <BackToEventsAction testID="room-back" />
      <Appbar.Content title={title} titleStyle={styles.title} testID="room-title" />
      {mode !== undefined && (
        <View
          testID="room-mode-badge"
          accessible
          accessibilityRole={badgeRole}
          accessibilityLabel={modeBadgeLabel(mode)}
          style={[styles.pill, { backgroundColor: tint(badge.ground) }]}
        >
          <Text style={[styles.badgeText, { color: badge.text }]}>{modeBadgeText(mode)}</Text>
        </View>
      )}
      <View
        testID="room-viewer-badge"
        accessible
        accessibilityRole={badgeRole}
        accessibilityLabel={viewerCountLabel(viewerCount)}
        style={[styles.pill, { backgroundColor: tint(colours.liveBadge) }]}
      >
        <MaterialCommunityIcons name="eye" size={16} color={colours.liveBadgeText} />
        <Text testID="room-viewer-count" style={[styles.badgeText, { color: colours.liveBadgeText }]}>
          {String(viewerCount)}
        </Text>
      </View>
      {onShare !== undefined && (
        <Appbar.Action
          testID="room-share"
          icon="share-variant"
          accessibilityLabel="Partager"
          color={colours.text}
          onPress={onShare}
        />
      )}
    </Appbar.Header>
  );
}

/**
 * The pills share one style and get their ground inline, as it depends on the mode. The right
 * margin keeps them apart from each other and from the share button.
 */
const useStyles = themedStyles((colours) => ({
  bar: { backgroundColor: colours.surface, elevation: looks.appBar.elevation },
  title: { ...looks.appBarTitle, color: colours.text, fontWeight: 'bold' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[1],
    borderRadius: radius.pill,
    paddingHorizontal: spacing[2.5],
    paddingVertical: spacing[1],
    marginRight: spacing[2],
  },
  badgeText: { fontWeight: 'bold', fontSize: 12 },
}));
