import { useMutation } from '@tanstack/react-query';

import { roomAddress } from './roomAddress';
import { shareLink } from './shareLink';

export const linkCopiedText = 'Lien copié';
export const shareFailedText = 'Impossible de partager le lien.';

/** What a room's share needs of its event. */
export interface SharedEvent {
  id: string;
  title: string;
}

/**
 * "Partager" for the room of an event: the platform's share sheet, or a copy of the address.
 * `notice` is the snack bar's text when there is one to show (a copy made, a share that failed).
 */
export function useShareRoom() {
  const sharing = useMutation({
    mutationFn: ({ id, title }: SharedEvent) => shareLink(title, roomAddress(id)),
    // Sharing needs no network of its own: the sheet or the clipboard work offline too.
    networkMode: 'always',
  });
  const notice = sharing.isError ? shareFailedText : sharing.data === 'copied' ? linkCopiedText : undefined;
  return { share: sharing.mutate, notice, dismissNotice: sharing.reset };
}
