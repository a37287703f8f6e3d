import { useLayoutEffect } from 'react';

import { endFirstPaint } from './firstPaintHandOff';

/**
 * Takes the page's first paint away once the calling screen has drawn what replaces it: in the same
 * frame, so the viewer never sees both, nor nothing between them.
 */
export function useEndFirstPaint(drawn = true): void {
  useLayoutEffect(() => {
    if (drawn) endFirstPaint();
  }, [drawn]);
}
