/**
 * What every read of the app shares. The data client already repeats failed reads, so a query does
 * not; and a query runs even when the platform reports no network, since a paused one would keep a
 * busy indicator up instead of the error.
 */
export const appQueryDefaults = {
  retry: false,
  networkMode: 'always',
  refetchOnWindowFocus: false,
  refetchOnReconnect: false,
} as const;
