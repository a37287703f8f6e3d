import type { BackendConfig } from '../config.ts';
import { isLoopbackHost } from '../config.ts';

const escapeRegExp = (text: string) => text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');

/** A glob of the allow list: `**` anything, `*` anything within one part (no `/` or `.`). */
function globPattern(glob: string): RegExp {
  const body = glob
    .split('**')
    .map((part) => part.split('*').map(escapeRegExp).join('[^/.]*'))
    .join('.*');
  return new RegExp(`^${body}$`);
}

/**
 * Where a mailed link may lead: the site's own origin, a loopback address, or an entry of the allow
 * list. Anything else would hand a session to a page of somebody else's choosing, so it falls back
 * to the site address, as the hosted service does.
 */
export function allowedRedirect(
  config: Pick<BackendConfig, 'siteUrl' | 'additionalRedirectUrls'>,
  requested: string | null | undefined,
): string {
  if (!requested) return config.siteUrl;
  let url: URL;
  try {
    url = new URL(requested);
  } catch {
    return config.siteUrl;
  }
  const site = new URL(config.siteUrl);
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  if (web && url.origin === site.origin) return requested;
  if (web && isLoopbackHost(url.hostname.replace(/^\[|\]$/g, ''))) return requested;
  if (config.additionalRedirectUrls.some((glob) => globPattern(glob).test(requested))) return requested;
  return config.siteUrl;
}
