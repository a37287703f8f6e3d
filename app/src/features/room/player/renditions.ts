import type { QualityChoice } from '@/features/room/player/roomPlayerContract';

/** One rendition of a stream: its picture height, its bandwidth (bits per second) and its own playlist. */
export interface Rendition {
  height: number;
  bandwidth: number;
  url: string;
}

function attribute(line: string, name: string): string | undefined {
  return new RegExp(`[:,]${name}=([^,]*)`).exec(line)?.[1];
}

/**
 * The renditions a master playlist names, with addresses made absolute against the playlist's own;
 * one without a picture height cannot be offered by height and is left out.
 */
export function parseMasterPlaylist(text: string, masterUrl: string): Rendition[] {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  return lines.flatMap((line, index) => {
    if (!line.startsWith('#EXT-X-STREAM-INF:')) return [];
    const uri = lines.slice(index + 1).find((next) => next !== '' && !next.startsWith('#'));
    const height = Number(/^\d+x(\d+)$/.exec(attribute(line, 'RESOLUTION') ?? '')?.[1]);
    const bandwidth = Number(attribute(line, 'BANDWIDTH'));
    if (uri === undefined || !(height > 0)) return [];
    return [{ height, bandwidth: bandwidth > 0 ? bandwidth : 0, url: new URL(uri, masterUrl).href }];
  });
}

/** The picture heights on offer, highest first, each once. */
export function renditionHeights(renditions: readonly { height: number }[]): number[] {
  return [...new Set(renditions.map((rendition) => rendition.height))].sort((a, b) => b - a);
}

/**
 * The rendition a choice plays: none for "auto" (the player picks by bandwidth); the lowest for
 * "lowest"; for a height, the highest rendition not above it (a stream without one gives its lowest).
 * Among renditions of one height, the one of highest bandwidth.
 */
export function pickRendition<R extends { height: number; bandwidth: number }>(
  renditions: readonly R[],
  choice: QualityChoice,
): R | undefined {
  if (choice === 'auto' || renditions.length === 0) return undefined;
  const byQuality = [...renditions].sort((a, b) => b.height - a.height || b.bandwidth - a.bandwidth);
  const lowest = byQuality.reduce((low, rendition) =>
    rendition.height < low.height || (rendition.height === low.height && rendition.bandwidth < low.bandwidth)
      ? rendition
      : low,
  );
  if (choice === 'lowest') return lowest;
  return byQuality.find((rendition) => rendition.height <= choice) ?? lowest;
}
