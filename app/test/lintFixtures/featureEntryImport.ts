// Linted as a file of core, a feature or the shell by lintLayers.test.ts.
import { LiveEvent } from '@/features/catalog';

export const fixture = LiveEvent;
