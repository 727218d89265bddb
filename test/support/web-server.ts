// A loopback HTTP server for engine tests: routes of fixed bodies, answered
// on 127.0.0.1 only.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A string is sent as a 200 HTML page; a function takes over the whole response and must end it
 * itself.
 */
export type Route = string | ((req: IncomingMessage, res: ServerResponse) => void);

export interface WebServer {
  origin: string;
  url(path: string): string;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startWebServer(routes: Record<string, Route>): Promise<WebServer> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    // Recorded before the lookup, so requests answered 404 count too, and with the query kept:
    // '/a?x=1' is served by route '/a' but listed whole.
    requests.push(req.url ?? '/');
    const route = routes[path];
    if (route === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    if (typeof route === 'function') return route(req, res);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(route);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so this
  // must come before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => origin + path,
    requests,
    close: () => new Promise<void>((resolve) => {
      // Open keep-alive connections would otherwise hold back the callback of close().
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
