// Linted as a file of a feature by lintLayers.test.ts.
import { REALTIME_SUBSCRIBE_STATES } from '@supabase/supabase-js';

export const fixture = REALTIME_SUBSCRIBE_STATES;
