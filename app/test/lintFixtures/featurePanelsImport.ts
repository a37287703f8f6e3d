// Linted as a file of another feature by lintLayers.test.ts.
import { TopUpText } from '@/features/wallet/components';

export const fixture = TopUpText;
