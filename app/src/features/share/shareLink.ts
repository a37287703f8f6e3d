import { Platform, Share } from 'react-native';

import type { ShareOutcome } from './shareOutcome';

/** Offers `url` through the platform's share sheet (iOS takes it as a link, Android as text). */
export async function shareLink(title: string, url: string): Promise<ShareOutcome> {
  const result = await Share.share(Platform.OS === 'ios' ? { title, url } : { title, message: url });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
