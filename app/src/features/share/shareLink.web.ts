import type { ShareOutcome } from './shareOutcome';

const dismissed = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

/**
 * Offers `url` through the browser's share sheet where it has one; otherwise, or when the browser
 * refuses to open it, copies the address to the clipboard.
 */
export async function shareLink(title: string, url: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, url });
      return 'shared';
    } catch (error) {
      if (dismissed(error)) return 'dismissed';
    }
  }
  await navigator.clipboard.writeText(url);
  return 'copied';
}
