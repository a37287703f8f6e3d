/**
 * What a pressable needs to open its own menu on a context-menu request (a right click, the keyboard's
 * menu key, a long touch) instead of the browser's.
 */
export function contextMenuProps(open: () => void): object {
  return {
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      open();
    },
  };
}
