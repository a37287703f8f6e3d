// Linted as a file of core or a feature by lintLayers.test.ts.
import { prefetchScreenScripts } from '@/shell/screenScripts';

export const fixture = prefetchScreenScripts;
