/*
 * Checks the two steps behind a choice of picture: reading the renditions from a master playlist's
 * text, then picking one by height, by "lowest" or by "auto".
 */
import { parseMasterPlaylist, pickRendition } from '@/features/room/player/renditions';

const masterUrl = 'https://media.example/live/e1/index.m3u8?token=t';

describe('parseMasterPlaylist', () => {
  it('reads each rendition with its height, bandwidth and absolute address', () => {
    // Covers what a simple split would get wrong: Windows line ends, a blank line, commas inside
    // the quoted codecs, and `AVERAGE-BANDWIDTH` standing before `BANDWIDTH`. The relative address
    // is resolved against the master's, the absolute one is kept, and the entry without a
    // resolution is left out.
    const text = [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=345400,RESOLUTION=426x240,CODECS="avc1.4d4015,mp4a.40.2"',
      '240p/index.m3u8?token=t',
      '',
      '#EXT-X-STREAM-INF:CODECS="avc1.4d401f,mp4a.40.2",AVERAGE-BANDWIDTH=1500000,BANDWIDTH=1720400,RESOLUTION=1280x720',
      'https://cdn.example/720p.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="mp4a.40.2"',
      'audio/index.m3u8',
    ].join('\r\n');
    expect(parseMasterPlaylist(text, masterUrl)).toEqual([
      { height: 240, bandwidth: 345400, url: 'https://media.example/live/e1/240p/index.m3u8?token=t' },
      { height: 720, bandwidth: 1720400, url: 'https://cdn.example/720p.m3u8' },
    ]);
  });

  it.each([
    ['a media playlist', '#EXTM3U\n#EXTINF:2.000,\nsegment-0.ts\n'],
    ['a rendition without its address', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=10x10\n'],
    ['not a playlist', '<html>'],
  ])('finds no rendition in %s', (_case, text) => {
    expect(parseMasterPlaylist(text, masterUrl)).toEqual([]);
  });
});

describe('pickRendition', () => {
  // Neither sorted nor unique by height, so a pick cannot rest on the order of the list.
  const renditions = [
    { height: 480, bandwidth: 800 },
    { height: 720, bandwidth: 1500 },
    { height: 240, bandwidth: 300 },
    { height: 480, bandwidth: 900 },
  ];
  // A height picks the tallest rendition not above it, and the greater bandwidth among equals: 600
  // leaves 480 and 240, and of the two at 480 the one of 900 wins. Below all of them, 144 falls
  // back to 240.
  it.each([
    ['auto', 'auto', undefined],
    ['lowest', 'lowest', { height: 240, bandwidth: 300 }],
    ['a height on offer', 720, { height: 720, bandwidth: 1500 }],
    ['a height of two renditions, the richer', 480, { height: 480, bandwidth: 900 }],
    ['a height between two, the one below', 600, { height: 480, bandwidth: 900 }],
    ['a height above all, the highest', 1080, { height: 720, bandwidth: 1500 }],
    ['a height below all, the lowest', 144, { height: 240, bandwidth: 300 }],
  ] as const)('%s', (_case, choice, picked) => {
    expect(pickRendition(renditions, choice)).toEqual(picked);
  });

  it('picks nothing from a stream without renditions', () => {
    expect(pickRendition([], 'lowest')).toBeUndefined();
  });
});
