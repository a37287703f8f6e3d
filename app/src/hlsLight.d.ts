// hls.js's light build (no subtitles, alternate audio, DRM or CMCD, which the room's streams do not use)
// ships without typings of its own; its API is the full build's.
declare module 'hls.js/light' {
  export * from 'hls.js';
  export { default } from 'hls.js';
}
