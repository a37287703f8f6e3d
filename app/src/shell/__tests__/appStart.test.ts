/*
 * Checks how an opening address becomes a path and an event id, for web addresses, links in the
 * app's own scheme and no address at all.
 */
import { firstLocationOf } from '@/shell/appStart';

const eventId = 'e0000000-0000-4000-8000-000000000002';

describe('the route the app opens at', () => {
  it.each([
    ['no address (a device started from its icon)', null, { pathname: '/' }],
    ["a page's root", 'https://zumarolive.example/', { pathname: '/' }],
    ['the events tab', 'http://127.0.0.1:8081/home', { pathname: '/home' }],
    ["a room's page", `https://zumarolive.example/room?id=${eventId}`, { pathname: '/room', eventId }],
    ["a room's link in the app's scheme", `zumarolive://room?id=${eventId}`, { pathname: '/room', eventId }],
    [
      'a nested route in the app scheme',
      'zumarolive://auth/callback?code=abc',
      { pathname: '/auth/callback' },
    ],
    ['the app scheme alone', 'zumarolive://', { pathname: '/' }],
  ])('%s', (_, url, expected) => {
    // The undefined eventId comes first, so a row that names one overrides it.
    expect(firstLocationOf(url)).toEqual({ eventId: undefined, ...expected });
  });
});
