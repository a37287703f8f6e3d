import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

type Transport = NonNullable<NonNullable<Parameters<typeof createClient>[2]>['realtime']>['transport'];
// Node 20 has no WebSocket of its own: the client's realtime part takes ws's (same protocol, looser types).
const transport = WebSocket as unknown as Transport;

/** The official client as a test process holds it: no stored session, ws as its WebSocket. */
export function officialClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport },
  });
}
