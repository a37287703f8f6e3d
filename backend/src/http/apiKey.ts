import type { IncomingMessage } from 'node:http';

import type { BackendConfig } from '../config.ts';

/**
 * The hosted gateway's key check in front of the data API and auth: an `apikey` header (or
 * `apikey` query parameter) holding one of the project's keys, whatever the Authorization header
 * says. The refusal is the gateway's own body, not the facility's.
 */
export function apiKeyRefusal(
  req: IncomingMessage,
  url: URL,
  config: Pick<BackendConfig, 'anonKey' | 'serviceRoleKey'>,
): { message: string; hint: string } | null {
  const header = req.headers.apikey;
  const key = (Array.isArray(header) ? header[0] : header) ?? url.searchParams.get('apikey');
  if (!key) {
    return {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    };
  }
  if (key !== config.anonKey && key !== config.serviceRoleKey) {
    return {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    };
  }
  return null;
}
