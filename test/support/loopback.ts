import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { FetchLike } from "../../src/core";

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export type LoopbackHandler = (request: SeenRequest, response: ServerResponse) => unknown;

export interface Loopback {
  base: string;
  /** The installer's HTTP client: paths are resolved against the server's origin. */
  fetch: FetchLike;
  requests: SeenRequest[];
  handle(handler: LoopbackHandler): void;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 with a replaceable handler. */
export async function startLoopback(handler?: LoopbackHandler): Promise<Loopback> {
  let current: LoopbackHandler = handler ?? ((_, res) => res.writeHead(404).end());
  const requests: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => {
      const seen: SeenRequest = {
        method: req.method ?? "GET",
        path: req.url ?? "/",
        headers: req.headers,
        body: Buffer.concat(parts).toString("utf8"),
      };
      requests.push(seen);
      Promise.resolve(current(seen, res)).catch((error: unknown) => {
        res.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    requests,
    fetch: (input, init) => globalThis.fetch(input.startsWith("/") ? base + input : input, init),
    handle(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Sends a JSON answer. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, { "Content-Type": "application/json", ...headers }).end(JSON.stringify(body));
}
