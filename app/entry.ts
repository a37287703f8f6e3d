/**
 * The app's entry. On a room's address the web page may be opening the stream for the viewer's tap
 * (roomStartPlayer.ts): the app starts once that is done, or once a short while has passed, so that its own
 * start-up does not hold the stream up. Everywhere else, and on devices, it starts at once.
 */
import { firstPaintHeadStart, noteAppStarted } from '@/features/catalog/firstPaint/firstPaintHandOff';

function start(): void {
  noteAppStarted();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- expo-router's entry draws the app as it is evaluated
  require('expo-router/entry');
}

const headStart = firstPaintHeadStart();
if (headStart === undefined) start();
else void headStart.then(start);
