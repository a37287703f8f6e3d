/** How a share ended: sent through a share sheet, closed without sending, or copied to the clipboard. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';
