import type { BackendContext } from '../context.ts';
import { type FacilityHandler, sendJson } from '../http/http.ts';

export function createFunctionsHandler(_ctx: BackendContext): FacilityHandler {
  return async (_req, res) => sendJson(res, 404, { message: 'Not found' });
}
