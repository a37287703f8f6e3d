// react-native-paper's Material Design 2 palette: some 250 colours, of which its components take nine
// (paperColours.test.ts reads every import of it). The app's themes are Material Design 3, so the palette's
// other colours are never used: moduleStandIns.js resolves Paper's `styles/themes/v2/colors` here.
exports.black = '#000000';
exports.white = '#ffffff';
exports.grey50 = '#fafafa';
exports.grey200 = '#eeeeee';
exports.grey400 = '#bdbdbd';
exports.grey700 = '#616161';
exports.grey800 = '#424242';
exports.pinkA100 = '#ff80ab';
exports.pinkA400 = '#f50057';
