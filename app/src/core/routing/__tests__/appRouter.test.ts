import { locationToIndex, redirectFor, roomLocation } from '@/core/routing/appRouter';

describe('redirectFor', () => {
  it.each([
    ['/home', false, '/login'],
    ['/profile', false, '/login'],
    ['/room', false, '/login'],
    ['/', false, '/login'],
    ['/login', false, null],
    ['/login', true, '/home'],
    ['/home', true, null],
    ['/profile', true, null],
    ['/room', true, null],
    ['/loginx', true, null],
  ] as const)('%s, signed in %p: %p', (pathname, signedIn, target) => {
    expect(redirectFor(pathname, signedIn)).toBe(target);
  });
});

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
  it('carries the event id as the query parameter "id"', () => {
    expect(roomLocation('evt-1')).toBe('/room?id=evt-1');
  });
});
