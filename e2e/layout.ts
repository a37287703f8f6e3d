import { expect, type Locator, type Page } from '@playwright/test';

export interface ScreenSize {
  name: string;
  width: number;
  height: number;
}

/** The screens the room is laid out for: small and common phones, a phone held sideways, a tablet, desktops. */
export const screenSizes: readonly ScreenSize[] = [
  { name: 'phone-small', width: 360, height: 640 },
  { name: 'phone', width: 390, height: 844 },
  { name: 'phone-landscape', width: 844, height: 390 },
  { name: 'tablet', width: 768, height: 1024 },
  { name: 'laptop', width: 1280, height: 800 },
  { name: 'desktop', width: 1920, height: 1080 },
];

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Layout lands on fractions of a pixel; a shared edge is not an overlap.
const tolerance = 0.5;

export async function boxOf(locator: Locator): Promise<Box> {
  await expect(locator).toBeVisible();
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator.toString()} is not laid out`);
  return box;
}

/** The page itself does not scroll: whatever is not on screen is inside a list of its own. */
export async function expectNoPageScroll(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    return { x: root.scrollWidth - root.clientWidth, y: root.scrollHeight - root.clientHeight };
  });
  expect(overflow).toEqual({ x: 0, y: 0 });
}

/** Every one of `locators` lies wholly inside the viewport as the page stands. */
export async function expectInsideViewport(page: Page, locators: Record<string, Locator>): Promise<void> {
  const viewport = page.viewportSize();
  if (!viewport) throw new Error('the page has no viewport size');
  for (const [name, locator] of Object.entries(locators)) {
    const box = await boxOf(locator);
    const outside = {
      left: box.x < -tolerance,
      top: box.y < -tolerance,
      right: box.x + box.width > viewport.width + tolerance,
      bottom: box.y + box.height > viewport.height + tolerance,
    };
    expect({ name, ...outside }).toEqual({ name, left: false, top: false, right: false, bottom: false });
  }
}

function overlapArea(a: Box, b: Box): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > tolerance && height > tolerance ? width * height : 0;
}

/** No two of `locators` cover the same part of the screen. */
export async function expectNoOverlap(locators: Record<string, Locator>): Promise<void> {
  const boxes = await Promise.all(
    Object.entries(locators).map(async ([name, locator]) => [name, await boxOf(locator)] as const),
  );
  const overlaps: string[] = [];
  for (const [i, [nameA, a]] of boxes.entries()) {
    for (const [nameB, b] of boxes.slice(i + 1)) {
      if (overlapArea(a, b) > 0) overlaps.push(`${nameA} / ${nameB}`);
    }
  }
  expect(overlaps).toEqual([]);
}

/** No text inside `locator` is cut: each element shows all of its content, ellipsis or not. */
export async function expectNothingCut(locator: Locator): Promise<void> {
  const cut = await locator.evaluate((root) =>
    [root, ...Array.from(root.querySelectorAll('*'))]
      .filter((element) => element instanceof HTMLElement && element.innerText.trim() !== '')
      .filter((element) => {
        const { overflowX, overflowY } = getComputedStyle(element);
        const clips = (value: string) => value !== 'visible';
        return (
          (clips(overflowX) && element.scrollWidth > element.clientWidth + 1) ||
          (clips(overflowY) && element.scrollHeight > element.clientHeight + 1)
        );
      })
      .map((element) => (element as HTMLElement).innerText.trim()),
  );
  expect(cut).toEqual([]);
}
