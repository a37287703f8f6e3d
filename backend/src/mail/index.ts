/*
 * Serves the in-memory mailbox in two forms, an HTML page and a JSON list, each behind its own
 * check. The page depends on the address of the connection's peer, the list on the role in a
 * verified JWT. Both read `ctx.mailbox` at each request, so a message sent a moment ago shows on
 * the next load.
 */
import { bearerToken, JwtError, verifyJwt } from '../auth/jwt.ts';
import type { BackendContext } from '../context.ts';
import { type FacilityHandler, sendJson } from '../http/http.ts';
import { mailPage } from './mailPage.ts';

/**
 * On a dual-stack socket an IPv4 peer appears with `::ffff:` in front, hence the optional prefix.
 * A socket without an address counts as remote.
 */
const isLoopbackAddress = (address: string | undefined) =>
  address !== undefined && (address === '::1' || /^(::ffff:)?127\./.test(address));

async function isServiceRole(ctx: BackendContext, authorization: string | undefined): Promise<boolean> {
  const token = bearerToken(authorization);
  if (!token) return false;
  try {
    return (await verifyJwt(ctx, token)).role === 'service_role';
  } catch (error) {
    // Only a refused token means "not the service role"; another failure is passed on rather than
    // answered as a 401.
    if (error instanceof JwtError) return false;
    throw error;
  }
}

/**
 * `/mail`: the local mailbox. The page holds live sign-in links, so it is served to this machine
 * only, also when the backend listens beyond it; the JSON list asks for the service role key.
 */
export function createMailHandler(ctx: BackendContext): FacilityHandler {
  return async (req, res, path) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { message: 'Method not allowed' });
    } else if (path === '' || path === '/') {
      if (!isLoopbackAddress(req.socket.remoteAddress)) {
        sendJson(res, 403, { message: 'The mailbox is served to this machine only' });
        return;
      }
      const html = mailPage(ctx.mailbox.list());
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(html),
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      });
      res.end(req.method === 'HEAD' ? undefined : html);
    } else if (path === '/v1/messages') {
      if (!(await isServiceRole(ctx, req.headers.authorization))) {
        sendJson(res, 401, { message: 'The mailbox asks for the service role key' });
        return;
      }
      sendJson(res, 200, ctx.mailbox.list(), { 'Cache-Control': 'no-store' });
    } else {
      sendJson(res, 404, { message: 'Not found' });
    }
  };
}
