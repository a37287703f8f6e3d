// Jest's Expo runtime swaps `fetch` for the device's native one, stubbed out under Jest, and Node 20 has
// no WebSocket. Suites that talk to the local backend put Node's own fetch (kept by the runtime as
// `originalfetch`) and the `ws` client back in place.
import WebSocket from 'ws';

const runtime = globalThis as typeof globalThis & { originalfetch?: typeof fetch };
if (typeof runtime.originalfetch !== 'function') {
  throw new Error("Node's fetch is not available to this test environment");
}
globalThis.fetch = runtime.originalfetch;
globalThis.WebSocket = WebSocket as unknown as typeof globalThis.WebSocket;
