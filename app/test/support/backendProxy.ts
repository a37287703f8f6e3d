import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';

type Rewrite = (body: unknown) => unknown;
type Rule =
  | { prefix: string; fail: number }
  | { prefix: string; drop: true }
  | { prefix: string; rewrite: Rewrite }
  | { prefix: string; hold: Promise<void> };

export interface SeenRequest {
  method: string;
  path: string;
  retryCount: string | undefined;
  /** Date.now() when the request arrived (the fake clock under fake timers). */
  at: number;
}

/** The data API's error members that a failed answer carries. */
export interface FailureBody {
  code: string;
  message: string;
}

export interface BackendProxy {
  url: string;
  /** HTTP requests whose path starts with `prefix`, in arrival order. */
  seen(prefix: string): SeenRequest[];
  /** Answers the next `times` requests whose path starts with `prefix` with `status` instead of forwarding them. */
  failNext(prefix: string, status: number, times?: number): void;
  /** Closes the connection of the next `times` requests under `prefix` without any answer. */
  dropNext(prefix: string, times?: number): void;
  /** Forwards the next request under `prefix` and hands the client `rewrite` of its JSON answer. */
  rewriteNext(prefix: string, rewrite: Rewrite): void;
  /** Holds the next request under `prefix` until the returned function is called, then forwards it. */
  holdNext(prefix: string): () => void;
  /**
   * While `down`, the realtime sockets are cut: the open ones closed, new upgrades refused (the client
   * keeps trying); `false` lets them through again.
   */
  setSocketsDown(down: boolean): void;
  /** How many answers to requests under `prefix` have been sent back in full. */
  answered(prefix: string): number;
  stop(): Promise<void>;
}

/**
 * A pass-through proxy in front of the backend (WebSocket upgrades included) that records requests and can
 * fail, rewrite or hold chosen ones. Failed answers carry `failureBody` with null details and hint.
 */
export async function startBackendProxy(
  target: string,
  { failureBody = { code: 'XX000', message: 'Panne simulée' } }: { failureBody?: FailureBody } = {},
): Promise<BackendProxy> {
  const targetUrl = new URL(target);
  const rules: Rule[] = [];
  const sockets = new Set<net.Socket>();
  const seen: SeenRequest[] = [];
  const answeredPaths: string[] = [];

  const takeRule = (path: string) => {
    const index = rules.findIndex((rule) => path.startsWith(rule.prefix));
    return index < 0 ? undefined : rules.splice(index, 1)[0];
  };

  const server = http.createServer((request, response) => {
    const path = request.url ?? '/';
    const header = request.headers['x-retry-count'];
    seen.push({
      method: request.method ?? 'GET',
      path,
      retryCount: Array.isArray(header) ? header.join(',') : header,
      at: Date.now(),
    });
    response.on('finish', () => answeredPaths.push(path));
    const rule = takeRule(path);
    if (rule && 'fail' in rule) {
      request.resume();
      response.writeHead(rule.fail, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ ...failureBody, details: null, hint: null }));
      return;
    }
    if (rule && 'drop' in rule) {
      request.socket.destroy();
      return;
    }
    if (rule && 'hold' in rule) {
      void rule.hold.then(() => forward(request, response, undefined));
      return;
    }
    forward(request, response, rule);
  });

  function forward(request: http.IncomingMessage, response: http.ServerResponse, rule: Rule | undefined) {
    const path = request.url ?? '/';
    const upstream = http.request(
      {
        host: targetUrl.hostname,
        port: targetUrl.port,
        method: request.method,
        path,
        headers: { ...request.headers, host: targetUrl.host },
      },
      (answer) => {
        if (!rule || !('rewrite' in rule)) {
          response.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
          answer.pipe(response);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const body = JSON.stringify(rule.rewrite(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
          const headers = { ...answer.headers, 'content-length': String(Buffer.byteLength(body)) };
          delete headers['transfer-encoding'];
          response.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers);
          response.end(body);
        });
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  }

  let socketsDown = false;
  server.on('upgrade', (request, client: net.Socket, head: Buffer) => {
    if (socketsDown) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(targetUrl.port), targetUrl.hostname, () => {
      const lines = [`${request.method} ${request.url} HTTP/1.1`];
      for (let i = 0; i < request.rawHeaders.length; i += 2) {
        lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => socket.destroy());
      socket.on('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    seen: (prefix) => seen.filter((request) => request.path.startsWith(prefix)),
    failNext: (prefix, status, times = 1) => {
      for (let i = 0; i < times; i += 1) rules.push({ prefix, fail: status });
    },
    dropNext: (prefix, times = 1) => {
      for (let i = 0; i < times; i += 1) rules.push({ prefix, drop: true });
    },
    rewriteNext: (prefix, rewrite) => rules.push({ prefix, rewrite }),
    holdNext: (prefix) => {
      let release = () => {};
      rules.push({ prefix, hold: new Promise<void>((resolve) => (release = resolve)) });
      return () => release();
    },
    setSocketsDown: (down) => {
      socketsDown = down;
      if (down) for (const socket of sockets) socket.destroy();
    },
    answered: (prefix) => answeredPaths.filter((path) => path.startsWith(prefix)).length,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
