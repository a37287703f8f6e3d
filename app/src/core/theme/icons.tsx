import createIconSet from '@expo/vector-icons/createIconSet';

import communityGlyphs from '../../../assets/icons/MaterialCommunityIcons.json';
import communityFont from '../../../assets/icons/MaterialCommunityIcons.ttf';
import materialGlyphs from '../../../assets/icons/MaterialIcons.json';
import materialFont from '../../../assets/icons/MaterialIcons.ttf';

// The two icon families cut down to the glyphs the app names (assets/icons/glyphs.json, then
// scripts/subset-icons.py): a few kilobytes of font instead of the full sets' 1.7 MB.

/** Material Community Icons, the set react-native-paper draws its own icons from. */
export const MaterialCommunityIcons = createIconSet(communityGlyphs, 'zumaro-community-icons', communityFont);

/** Material Icons (the live-TV mark). */
export const MaterialIcons = createIconSet(materialGlyphs, 'zumaro-material-icons', materialFont);

// Every icon here decorates: the control around it, or the text beside it, carries the name. Hidden from
// screen readers (on the web too, where react-native-paper marks its icons as unnamed images).
for (const iconSet of [MaterialCommunityIcons, MaterialIcons]) {
  iconSet.defaultProps = { ...iconSet.defaultProps, 'aria-hidden': true };
}
