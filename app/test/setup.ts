// realtime-js's leftover timers, unref'd as in the backend suites.
import '../../backend/test/support/realtimeTimers';

import { cleanupAsync, configure } from '@testing-library/react-native/pure';
import WebSocket from 'ws';

import { unrefQueryCacheTimers } from './support/queryCacheTimers';
import { printTestInstancesAsElements } from './support/testInstancePrinting';

// Jest's Expo runtime swaps `fetch` for the device's native one, stubbed out under Jest, and Node 20 has no
// WebSocket: suites talk to the local backend through Node's own fetch (kept as `originalfetch`) and `ws`.
const runtime = globalThis as typeof globalThis & { originalfetch?: typeof fetch };
if (typeof runtime.originalfetch !== 'function') {
  throw new Error("Node's fetch is not available to this test environment");
}
globalThis.fetch = runtime.originalfetch;
globalThis.WebSocket = WebSocket as unknown as typeof globalThis.WebSocket;

// What the suites wait for crosses the local backend and its realtime socket: on a busy machine that takes more
// than the library's default second, and a wait ends as soon as its condition holds.
configure({ asyncUtilTimeout: 10_000 });

printTestInstancesAsElements();
unrefQueryCacheTimers();

// Before any other hook: the screen is unmounted inside act, so that an answer from the backend or a socket
// message still under way when a test ends finds nothing to update, instead of updating it outside act.
afterEach(cleanupAsync);

// The device's notifications have no native side under Jest: every suite gets the reminders' stand-in.
jest.mock(
  'expo-notifications',
  () => jest.requireActual('@/features/reminders/testSupport/fakeNotifications').fakeNotifications.module,
);
