// The answer envelope the app reads: status 200 with `success`, and `message` on a refusal.
import { corsHeaders } from '@supabase/supabase-js/cors';

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json; charset=utf-8' },
  });
}

export const granted = (member: 'access' | 'data', record: Record<string, unknown>) =>
  jsonResponse({ success: true, [member]: record });

export const refused = (message: string, status = 200) => jsonResponse({ success: false, message }, status);

export const preflightResponse = () => new Response('ok', { headers: corsHeaders });
