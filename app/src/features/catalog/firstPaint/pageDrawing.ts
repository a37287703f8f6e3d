/** What the page's first paints (the events list, a room) draw with, outside React's root. */
import { deviceSettingsStorageKey, parseDeviceSettings } from '@/core/settings/deviceSettingValues';
import { type AppColours, darkColours, lightColours } from '@/core/theme/tokens';

/** The colours the app will pick: the viewer's choice on this device, else the system's. */
export function coloursInForce(): AppColours {
  const { theme } = parseDeviceSettings(localStorage.getItem(deviceSettingsStorageKey));
  const dark = theme === 'dark' || (theme === 'system' && matchMedia('(prefers-color-scheme: dark)').matches);
  return dark ? darkColours : lightColours;
}

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  node.append(...children);
  return node;
}

/**
 * A plain tap on `link` puts its address in the page's place, as the app's own navigation does; other
 * clicks (a new tab) stay the link's.
 */
export function replaceOnPlainClick(link: HTMLAnchorElement): void {
  link.addEventListener('click', (click) => {
    if (click.button !== 0 || click.metaKey || click.ctrlKey || click.shiftKey || click.altKey) return;
    click.preventDefault();
    location.replace(link.href);
  });
}
