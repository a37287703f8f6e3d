/*
 * Pins the room's layout arithmetic on plain numbers, with nothing rendered: how a window is split
 * between player and chat, and how a picture is fitted into a given space.
 */
import { fitBox, roomShape } from '../roomShape';

const wide = 16 / 9;

describe('roomShape', () => {
  // Side by side, the player gets the width the chat leaves: 1280 - 410 = 870, and 870 × 9/16 =
  // 489.375 high.
  it.each([
    // width, height, side by side, chat column, player band
    [360, 640, false, 0, 360, 202.5],
    [390, 844, false, 0, 390, 219.375],
    [844, 390, true, 280, 564, 317.25],
    [768, 1024, false, 0, 768, 432],
    [1280, 800, true, 410, 870, 489.375],
    [1920, 1080, true, 420, 1500, 843.75],
  ])('at %p×%p: side by side %p, chat %p wide, player %p×%p', (width, height, sideBySide, chat, pw, ph) => {
    expect(roomShape({ width, height }, wide)).toEqual({
      sideBySide,
      chatWidth: chat,
      playerWidth: pw,
      playerHeight: ph,
    });
  });

  // Uncapped, a 9:16 picture 390 wide would be about 693 high; the cap holds it to 506.4.
  it('caps the player of a tall picture on a portrait screen at 60 % of its height', () => {
    expect(roomShape({ width: 390, height: 844 }, 9 / 16).playerHeight).toBeCloseTo(844 * 0.6);
  });
});

describe('fitBox', () => {
  // The tighter side decides: 400×400 is limited by width (400 × 9/16 = 225), 800×225 by height
  // (225 × 16/9 = 400).
  it.each([
    [
      { width: 400, height: 400 },
      { width: 400, height: 225 },
    ],
    [
      { width: 800, height: 225 },
      { width: 400, height: 225 },
    ],
    [
      { width: 160, height: 90 },
      { width: 160, height: 90 },
    ],
  ])('fits a 16:9 picture into %p as %p', (space, box) => {
    expect(fitBox(wide, space)).toEqual(box);
  });
});
