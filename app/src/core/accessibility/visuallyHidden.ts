import { StyleSheet } from 'react-native';

/** Kept for screen readers only: laid out (a live region must be), but a single clipped pixel on screen. */
export const visuallyHidden = StyleSheet.create({
  style: { position: 'absolute', width: 1, height: 1, overflow: 'hidden' },
}).style;
