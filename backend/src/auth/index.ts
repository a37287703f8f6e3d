import type { BackendContext } from '../context.ts';
import { type FacilityHandler, sendJson } from '../http/http.ts';

export function createAuthHandler(_ctx: BackendContext): FacilityHandler {
  return async (req, res, path) => {
    if (path === '/health' && (req.method === 'GET' || req.method === 'HEAD')) {
      sendJson(res, 200, { name: 'auth', version: 'local', description: 'ZumaroLive local authentication' });
      return;
    }
    sendJson(res, 404, { code: 'not_found', message: 'Not found' });
  };
}
