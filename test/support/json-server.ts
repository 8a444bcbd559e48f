import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type JsonRoute = (request: {
  method: string;
  url: URL;
  body: string;
  req: IncomingMessage;
  res: ServerResponse;
}) => void | Promise<void>;

export interface SeenRequest {
  method: string;
  path: string;
  body: string;
}

/** A small HTTP server on loopback with routes that tests replace as they go. */
export interface LoopbackServer {
  readonly origin: string;
  readonly seen: SeenRequest[];
  route(path: string, handler: JsonRoute): void;
  json(path: string, status: number, body: unknown, headers?: Record<string, string>): void;
  close(): Promise<void>;
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const routes = new Map<string, JsonRoute>();
  const seen: SeenRequest[] = [];
  const server: Server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://loopback");
      seen.push({ method: req.method ?? "", path: url.pathname + url.search, body });
      const handler = routes.get(url.pathname) ?? routes.get("*");
      if (!handler) {
        res.writeHead(404, { "Content-Type": "application/json" }).end('{"error":"not_found"}');
        return;
      }
      void Promise.resolve(handler({ method: req.method ?? "", url, body, req, res })).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    route: (path, handler) => routes.set(path, handler),
    json: (path, status, body, headers = {}) =>
      routes.set(path, ({ res }) => {
        res.writeHead(status, { "Content-Type": "application/json", ...headers }).end(JSON.stringify(body));
      }),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
