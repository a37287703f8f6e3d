/** Devices play HLS with their own player: there is no script to fetch ahead. */
export function prefetchHls(): void {}
