import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  retryCount: string | undefined;
  /** Date.now() when the request arrived (the fake clock under fake timers). */
  at: number;
}

export interface FaultProxy {
  url: string;
  /** Requests whose path starts with the prefix, in arrival order. */
  seen(prefix: string): SeenRequest[];
  /** Answers the next `count` requests under the prefix with `status` instead of forwarding them. */
  failNext(prefix: string, count: number, status: number): void;
  stop(): Promise<void>;
}

/** An HTTP proxy in front of the backend that can answer chosen requests with an error status. */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const targetUrl = new URL(target);
  const seen: SeenRequest[] = [];
  const faults: Array<{ prefix: string; status: number }> = [];

  const server = http.createServer((request, response) => {
    const path = request.url ?? '/';
    const header = request.headers['x-retry-count'];
    seen.push({
      method: request.method ?? 'GET',
      path,
      retryCount: Array.isArray(header) ? header.join(',') : header,
      at: Date.now(),
    });
    const fault = faults.find((f) => path.startsWith(f.prefix));
    if (fault) {
      faults.splice(faults.indexOf(fault), 1);
      request.resume();
      response.writeHead(fault.status, { 'Content-Type': 'application/json' });
      response.end(
        JSON.stringify({ code: 'PGRST002', message: 'Service indisponible', details: null, hint: null }),
      );
      return;
    }
    const upstream = http.request(
      {
        host: targetUrl.hostname,
        port: targetUrl.port,
        method: request.method,
        path,
        headers: { ...request.headers, host: targetUrl.host },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    seen: (prefix) => seen.filter((r) => r.path.startsWith(prefix)),
    failNext: (prefix, count, status) => {
      for (let i = 0; i < count; i += 1) faults.push({ prefix, status });
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
