/** From this width the chat sits beside the player whatever the screen's orientation. */
export const sideBySideMinWidth = 900;
/** On a portrait screen the player takes at most this share of the screen's height. */
export const portraitPlayerShare = 0.6;
const chatColumn = { share: 0.32, min: 280, max: 420 };
/** A screen held sideways no higher than this is a phone's: its picture takes the whole screen. */
export const phoneSidewaysMaxHeight = 500;

/** A phone held sideways, where a playing picture takes the screen with no app bar over it. */
export function isPhoneSideways(screen: Size): boolean {
  return screen.width > screen.height && screen.height <= phoneSidewaysMaxHeight;
}

export interface Size {
  width: number;
  height: number;
}

export interface RoomShape {
  /** The chat in a column beside the player (and the pass panel), instead of under them. */
  sideBySide: boolean;
  /** Width of the chat column when beside the player. */
  chatWidth: number;
  /** The player's band: the full width of its column, as high as its picture, at most `maxHeight`. */
  playerWidth: number;
  playerHeight: number;
}

/**
 * How the room shares a screen of `screen` size (the window, safe areas taken off the sides) between the
 * player and the chat: side by side on wide screens and on any screen held sideways, else one above the
 * other with the player capped so the pass panel and the chat input keep their room.
 */
export function roomShape(screen: Size, aspectRatio: number): RoomShape {
  const sideBySide = screen.width >= sideBySideMinWidth || screen.width > screen.height;
  const chatWidth = sideBySide
    ? Math.round(Math.min(chatColumn.max, Math.max(chatColumn.min, screen.width * chatColumn.share)))
    : 0;
  const playerWidth = screen.width - chatWidth;
  const natural = playerWidth / aspectRatio;
  const playerHeight = sideBySide ? natural : Math.min(natural, screen.height * portraitPlayerShare);
  return { sideBySide, chatWidth, playerWidth, playerHeight };
}

/** The largest box of `aspectRatio` that fits in `space`, as the picture of a player takes it. */
export function fitBox(aspectRatio: number, space: Size): Size {
  const width = Math.min(space.width, space.height * aspectRatio);
  return { width, height: width / aspectRatio };
}
