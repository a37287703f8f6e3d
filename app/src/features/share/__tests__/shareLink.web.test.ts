/*
 * Checks what the browser's share returns and what it writes to the clipboard, against a fake
 * navigator. A test installs its navigator through `browser`, calls `shareLink`, then compares the
 * outcome and the clipboard mock's calls. No real sheet or clipboard is touched.
 */
import { shareLink } from '../shareLink.web';

const address = 'https://zumarolive.example/room?id=7d3c5a1e-2b4f-4c6d-9e8f-0a1b2c3d4e5f';

/** A browser's navigator: its share sheet (absent when null) and its clipboard. */
function browser(share: ((data: ShareData) => Promise<void>) | null, writeText = jest.fn(async () => {})) {
  const navigator = {
    ...(share === null ? {} : { share: jest.fn(share) }),
    clipboard: { writeText },
  };
  // `shareLink` looks `navigator` up when it is called, so a global replaced after the import
  // still takes effect. Without `configurable`, the next test could not define the property again.
  Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true });
  return navigator;
}

/**
 * The error's name decides the path: 'AbortError' ends as 'dismissed', while another name falls
 * through to the clipboard.
 */
const refusal = (name: string) => () => Promise.reject(new DOMException('refused', name));

describe('sharing a link on the web', () => {
  it('goes through the share sheet where the browser has one', async () => {
    const navigator = browser(async () => {});
    await expect(shareLink('Concert', address)).resolves.toBe('shared');
    expect(navigator.share).toHaveBeenCalledWith({ title: 'Concert', url: address });
    expect(navigator.clipboard.writeText).not.toHaveBeenCalled();
  });

  it('copies nothing when the viewer closes the share sheet', async () => {
    const navigator = browser(refusal('AbortError'));
    await expect(shareLink('Concert', address)).resolves.toBe('dismissed');
    expect(navigator.clipboard.writeText).not.toHaveBeenCalled();
  });

  it.each([
    ['has no share sheet', null],
    ['refuses to open its share sheet', refusal('NotAllowedError')],
  ])('copies the address to the clipboard where the browser %s', async (_, share) => {
    const navigator = browser(share);
    await expect(shareLink('Concert', address)).resolves.toBe('copied');
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith(address);
  });

  it('fails when the clipboard refuses the copy too', async () => {
    browser(
      null,
      jest.fn(() => Promise.reject(new DOMException('denied', 'NotAllowedError'))),
    );
    // Nothing catches a failed `writeText`, so its rejection reaches the caller.
    await expect(shareLink('Concert', address)).rejects.toThrow('denied');
  });
});
