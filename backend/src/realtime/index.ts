import type http from 'node:http';

import type { BackendContext } from '../context.ts';

export function attachRealtime(_server: http.Server, _ctx: BackendContext): { close(): Promise<void> } {
  return { close: async () => {} };
}
