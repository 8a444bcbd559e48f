// Connection limits and the answers given below the routes (parser errors, time-outs, oversized
// headers): every connection ends in bounded time, and every answer carries the site's headers and
// a service code, never what the client sent.
import type { Socket } from "node:net";
import type { ServerConfig } from "./config";

const ms = (seconds: number) => Math.max(1, Math.round(seconds * 1000));

/** The answer written straight to a socket whose request never reached the routes. */
export function rawRefusal(status: number, code: string, headers: Record<string, string>): string {
  const body = JSON.stringify({ error: code });
  const lines = [
    `HTTP/1.1 ${status} ${statusText[status] ?? "Bad Request"}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    "cache-control: no-store",
    "content-type: application/json; charset=utf-8",
    `content-length: ${Buffer.byteLength(body)}`,
    "connection: close",
  ];
  return `${lines.join("\r\n")}\r\n\r\n${body}`;
}

const statusText: Record<number, string> = {
  400: "Bad Request",
  408: "Request Timeout",
  431: "Request Header Fields Too Large",
};

/** The Fastify options that bound every connection, and the handler of errors below the routes. */
export function connectionOptions(config: ServerConfig, headers: Record<string, string>) {
  const limits = config.connections;
  const headersMs = ms(limits.headersSeconds);
  const requestMs = ms(limits.requestSeconds);
  return {
    connectionTimeout: ms(limits.idleSeconds),
    keepAliveTimeout: ms(limits.keepAliveSeconds),
    requestTimeout: requestMs,
    http: {
      headersTimeout: headersMs,
      requestTimeout: requestMs,
      // The header and request limits are only as fine as this check.
      connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.floor(headersMs / 4))),
      // A request without Host is refused by the service's own hook, with its headers and code.
      requireHostHeader: false,
    },
    clientErrorHandler: (error: Error & { code?: string }, socket: Socket) => {
      if (error.code === "ECONNRESET" || socket.destroyed) return;
      const [status, code] =
        error.code === "ERR_HTTP_REQUEST_TIMEOUT"
          ? [408, "request_timeout"]
          : error.code === "HPE_HEADER_OVERFLOW"
            ? [431, "request_too_large"]
            : [400, "invalid_request"];
      // An answer already under way on this connection must not be cut into.
      const busy = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
      if (socket.writable && !busy?.headersSent) socket.write(rawRefusal(status, code, headers));
      socket.destroy();
    },
  };
}

/** While an asset streams its connection may be silent only this long; afterwards the usual limit. */
export function streamLimits(config: ServerConfig) {
  return {
    stallMs: ms(config.downloads.stallSeconds),
    streamMs: ms(config.downloads.streamSeconds),
    idleMs: ms(config.connections.idleSeconds),
  };
}
