import { loadConfig } from '../../src/config.ts';
import { createLogger, formatLogLine, type LogLevel } from '../../src/log.ts';

const at = new Date('2026-03-01T20:15:00.000Z');
const jwt =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjMiLCJyb2xlIjoiYXV0aGVudGljYXRlZCJ9.c2lnbmF0dXJlLXBhcnQ';

describe('formatLogLine', () => {
  test.each([
    ['plain event', 'request failed', {}, '2026-03-01T20:15:00.000Z error request failed'],
    [
      'fields JSON-quoted, an error as its message',
      'function failed',
      { function: 'get-playback-access', error: new Error('boom "x"') },
      '2026-03-01T20:15:00.000Z error function failed function="get-playback-access" error="boom \\"x\\""',
    ],
    [
      'a multi-line value stays on one line',
      'realtime: a message failed',
      { error: new Error('first\nsecond') },
      '2026-03-01T20:15:00.000Z error realtime: a message failed error="first\\nsecond"',
    ],
    [
      'a JWT inside an error text is masked',
      'request failed',
      { error: new Error(`invalid input syntax near Bearer ${jwt} in header`) },
      '2026-03-01T20:15:00.000Z error request failed error="invalid input syntax near Bearer [token] in header"',
    ],
    [
      'token-bearing query parameters are masked',
      'request failed',
      { url: '/media/live.m3u8?token=abc.def&x=1', socket: '/realtime/v1/websocket?apikey=secret&vsn=2.0.0' },
      '2026-03-01T20:15:00.000Z error request failed url="/media/live.m3u8?token=[token]&x=1" socket="/realtime/v1/websocket?apikey=[token]&vsn=2.0.0"',
    ],
    [
      'non-string values as JSON, undefined left out',
      'sweep',
      { closed: 3, detail: { table: 'live_viewing_sessions' }, missing: undefined },
      '2026-03-01T20:15:00.000Z error sweep closed="3" detail="{\\"table\\":\\"live_viewing_sessions\\"}"',
    ],
  ])('%s', (_case, event, fields, expected) => {
    const line = formatLogLine('error', event, fields, at);
    expect(line).toBe(expected);
    expect(line).not.toContain('\n');
  });
});

describe('createLogger', () => {
  test.each<[LogLevel, string[]]>([
    ['error', ['error']],
    ['warn', ['error', 'warn']],
    ['info', ['error', 'warn', 'info']],
  ])('at %s writes %p', (level, written) => {
    const lines: string[] = [];
    const log = createLogger(level, (line) => lines.push(line));
    log.error('e');
    log.warn('w');
    log.info('i');
    expect(lines.map((line) => line.split(' ')[1])).toEqual(written);
  });
});

describe('LOG_LEVEL', () => {
  test.each([
    [undefined, 'info'],
    ['', 'info'],
    ['warn', 'warn'],
    ['error', 'error'],
  ])('%p gives %p', (value, expected) => {
    expect(loadConfig({}, { LOG_LEVEL: value }).logLevel).toBe(expected);
  });

  test('an unknown level is refused', () => {
    expect(() => loadConfig({}, { LOG_LEVEL: 'debug' })).toThrow('LOG_LEVEL must be error, warn or info');
  });
});
