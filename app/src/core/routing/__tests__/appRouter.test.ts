/*
 * Pins down the pure routing rules, which need no router or rendering because they are plain
 * functions of path, status and query. The tables cover the redirect for each status, then follow
 * a room's address out to the login location and back after sign-in. The tab lookup and the room
 * address builder are checked last.
 */
import {
  type LocationQuery,
  locationToIndex,
  redirectFor,
  roomLocation,
  signedInLanding,
} from '@/core/routing/appRouter';

describe('redirectFor', () => {
  // Pages are matched by their whole path, so `/loginx` is not taken for `/login` and stands.
  // `/new-password` is not among the signed-out pages: without a session it leads to login, while
  // during recovery it is the one page that stands.
  it.each([
    ['/home', 'signedOut', '/login'],
    ['/profile', 'signedOut', '/login'],
    ['/room', 'signedOut', '/login'],
    ['/', 'signedOut', '/login'],
    ['/login', 'signedOut', null],
    ['/signup', 'signedOut', null],
    ['/forgot-password', 'signedOut', null],
    ['/new-password', 'signedOut', '/login'],
    ['/login', 'signedIn', '/home'],
    ['/signup', 'signedIn', '/home'],
    ['/forgot-password', 'signedIn', '/home'],
    ['/home', 'signedIn', null],
    ['/profile', 'signedIn', null],
    ['/room', 'signedIn', null],
    ['/new-password', 'signedIn', null],
    ['/loginx', 'signedIn', null],
    ['/home', 'recovery', '/new-password'],
    ['/login', 'recovery', '/new-password'],
    ['/new-password', 'recovery', null],
    ['/home', 'linkPending', null],
    ['/new-password', 'linkPending', null],
  ] as const)('%s, %s: %p', (pathname, status, target) => {
    expect(redirectFor(pathname, status)).toBe(target);
  });
});

/**
 * Has the 8-4-4-4-12 hexadecimal shape that a return path requires; a short id such as `evt-1` is
 * refused.
 */
const eventId = '7d3c5a1e-2b4f-4c6d-9e8f-0a1b2c3d4e5f';
/**
 * The whole room address is encoded as one value, giving `/login?next=%2Froom%3Fid%3D7d3c5a1e-…`,
 * so its own `?` and `=` do not mix with the login location's query.
 */
const roomReturn = `/login?next=${encodeURIComponent(`/room?id=${eventId}`)}`;

describe('the return path to a room', () => {
  // Only `/room` with a single, complete id is kept, in the letter case it came in. A repeated
  // parameter arrives as a list and, like an id with anything after it, falls back to plain
  // `/login`.
  it.each<[string, LocationQuery, string]>([
    ['/room', { id: eventId }, roomReturn],
    [
      '/room',
      { id: eventId.toUpperCase() },
      `/login?next=${encodeURIComponent(`/room?id=${eventId.toUpperCase()}`)}`,
    ],
    ['/room', {}, '/login'],
    ['/room', { id: 'evt-1' }, '/login'],
    ['/room', { id: [eventId, eventId] }, '/login'],
    ['/room', { id: `${eventId}&next=https://evil.example` }, '/login'],
    ['/room', { id: `${eventId}/../profile` }, '/login'],
    ['/home', { id: eventId }, '/login'],
    ['/profile', { next: `/room?id=${eventId}` }, '/login'],
  ])('signed out at %s %j: %s', (pathname, query, target) => {
    expect(redirectFor(pathname, 'signedOut', query)).toBe(target);
  });

  it('leaves the login location as it is while signed out, whatever it carries', () => {
    expect(redirectFor('/login', 'signedOut', { next: 'https://evil.example' })).toBeNull();
    expect(redirectFor('/login', 'signedOut', { next: `/room?id=${eventId}` })).toBeNull();
  });

  // The second expectation shows that the redirect settles: once on the room, a signed-in viewer
  // gets null and is not moved again.
  it('leads a viewer who signs in to the room kept, and the room stands', () => {
    expect(redirectFor('/login', 'signedIn', { next: `/room?id=${eventId}` })).toBe(`/room?id=${eventId}`);
    expect(redirectFor('/room', 'signedIn', { id: eventId })).toBeNull();
  });

  // Anything but an in-app room address leads to the events tab: no way out of the app, no other page.
  it.each([
    [undefined],
    [''],
    ['/home'],
    ['/profile'],
    ['/login'],
    ['https://evil.example'],
    [`https://evil.example/room?id=${eventId}`],
    [`//evil.example/room?id=${eventId}`],
    ['/\\evil.example'],
    [`/\\evil.example/room?id=${eventId}`],
    ['javascript:alert(1)'],
    [`javascript:alert(1)//room?id=${eventId}`],
    ['data:text/html,<script>alert(1)</script>'],
    [`zumarolive://room?id=${eventId}`],
    [`/room?id=${eventId}&next=https://evil.example`],
    [`/room?id=${eventId}#https://evil.example`],
    [`/room?id=${eventId}\n`],
    [` /room?id=${eventId}`],
    [`/room/../profile?id=${eventId}`],
    [`/room?id=${eventId}/../../home`],
    ['/room?id=evt-1'],
    ['/room?id='],
    ['/room'],
    [`/ROOM?id=${eventId}`],
    [encodeURIComponent(`/room?id=${eventId}`)],
    [[`/room?id=${eventId}`, `/room?id=${eventId}`]],
  ])('%j leads to the events tab', (next) => {
    // The pattern is anchored at both ends and has no multiline flag, so even a trailing line
    // break fails. The value is not decoded again, which is why the encoded room address fails
    // too.
    expect(signedInLanding({ next })).toBe('/home');
    expect(redirectFor('/login', 'signedIn', { next })).toBe('/home');
  });
});

// Matching is by prefix, so `/profiles` counts as the profile tab; a location that fits no tab
// gives 0.
describe('locationToIndex', () => {
  it.each([
    ['/home', 0],
    ['/profile', 1],
    ['/profile/anything', 1],
    ['/profiles', 1],
    ['/room?id=1', 0],
    ['/', 0],
    ['', 0],
  ])('%p is tab %p', (location, index) => {
    expect(locationToIndex(location)).toBe(index);
  });
});

describe('roomLocation', () => {
  // Building an address does not check the id's shape; only the return path does.
  it('carries the event id as the query parameter "id"', () => {
    expect(roomLocation('evt-1')).toBe('/room?id=evt-1');
  });
});
