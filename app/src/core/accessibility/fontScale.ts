/**
 * How far the system's font scale may enlarge any text of the app: 200 %, so that large text stays
 * readable. react-native-paper caps some of its texts lower by default (fields and helper texts at
 * 150 %, the bottom bar's labels at 100 %); those take this value instead.
 */
export const largestFontScale = 2;
