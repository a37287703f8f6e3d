import { AnnouncementThrottle } from '../announcementThrottle';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('AnnouncementThrottle', () => {
  it('announces nothing for an empty push, and nothing that waited once disposed', () => {
    const said: string[][] = [];
    const throttle = new AnnouncementThrottle<string>(2000, (items) => said.push([...items]));
    throttle.push([]);
    expect(said).toEqual([]);
    throttle.push(['a']);
    throttle.push(['b', 'c']);
    expect(said).toEqual([['a']]);
    throttle.dispose();
    jest.advanceTimersByTime(5000);
    expect(said).toEqual([['a']]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
