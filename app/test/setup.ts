// Jest's Expo runtime swaps `fetch` for the device's native one, stubbed out under Jest, and Node 20 has no
// WebSocket: suites talk to the local backend through Node's own fetch (kept as `originalfetch`) and `ws`.
import WebSocket from 'ws';

const runtime = globalThis as typeof globalThis & { originalfetch?: typeof fetch };
if (typeof runtime.originalfetch !== 'function') {
  throw new Error("Node's fetch is not available to this test environment");
}
globalThis.fetch = runtime.originalfetch;
globalThis.WebSocket = WebSocket as unknown as typeof globalThis.WebSocket;
