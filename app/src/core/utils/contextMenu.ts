/** What a pressable needs to open its own menu on a context-menu request: devices have none (a long press stands for it). */
export function contextMenuProps(_open: () => void): object {
  return {};
}
