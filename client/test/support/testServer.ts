/*
 * Runs throwaway HTTP servers on loopback for client tests. Each request is read to its end,
 * stored in a shared list, then passed to the handler registered for its action, so a test can
 * script the replies and afterwards inspect what was sent. Handlers are looked up when a request
 * arrives, so they may be added while the server runs.
 */
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export type Handler = (request: ReceivedRequest, response: ServerResponse) => void;

export interface TestServer {
  readonly baseUrl: string;
  readonly requests: ReceivedRequest[];
  /** The handler for `?action=name`. */
  on(action: string, handler: Handler): void;
  close(): Promise<void>;
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(value));
}

/** A loopback server that records every request and answers by the `action` parameter. */
export async function startTestServer(): Promise<TestServer> {
  const handlers = new Map<string, Handler>();
  const requests: ReceivedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: ReceivedRequest = {
        method: req.method ?? '',
        url: new URL(req.url ?? '/', 'http://127.0.0.1'),
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before dispatch, so a request with an unregistered action is listed too, although
      // it gets the 400.
      requests.push(request);
      const handler = handlers.get(request.url.searchParams.get('action') ?? '');
      if (handler) handler(request, res);
      else sendJson(res, 400, { status: 'error', message: 'Bilinmeyen API işlemi' });
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/api.php`,
    requests,
    // Registering the same action again replaces its earlier handler.
    on: (action, handler) => handlers.set(action, handler),
    close: () =>
      new Promise<void>((resolve) => {
        // Held-open replies of the time-out cases must not keep the server alive.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on loopback that nothing listens on any more. */
export async function closedPort(): Promise<number> {
  // Binding first yields a port number that was free; closing it before returning makes a
  // connection there fail.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
