import { type RefObject, useEffect, useRef } from 'react';
import { Platform, type View } from 'react-native';

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * On the web, a dialog's keys: Escape closes it, and Tab keeps the focus inside it (from its last
 * control to its first, and back), the focus moving into it as it opens. Devices have their own.
 */
export function useDialogKeys(dialog: RefObject<View | null>, onClose: () => void): void {
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // Drawn in a portal, the dialog's element may come a moment after this effect.
    const element = () => dialog.current as unknown as HTMLElement | null;
    const controls = () => Array.from(element()?.querySelectorAll<HTMLElement>(focusable) ?? []);
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const moveIn = setTimeout(() => controls()[0]?.focus());
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        onCloseRef.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const inside = controls();
      const first = inside[0];
      const last = inside[inside.length - 1];
      if (first === undefined || last === undefined) return;
      const active = document.activeElement;
      const within = element()?.contains(active) ?? false;
      if (event.shiftKey && (active === first || !within)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !within)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      clearTimeout(moveIn);
      document.removeEventListener('keydown', onKey);
      // The focus goes back where the dialog was opened from.
      if (opener?.isConnected) opener.focus();
    };
  }, [dialog]);
}
