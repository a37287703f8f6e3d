// What react-native-paper gets when it asks for @expo/vector-icons/MaterialCommunityIcons (see
// metro.config.js): the app's cut-down set, so neither the full glyph map nor the full font ships.
export { MaterialCommunityIcons as default } from './icons';
