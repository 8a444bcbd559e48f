// Connection limits and the answers given below the routes (parser errors, time-outs, oversized
// headers): every connection ends in bounded time, and every answer carries the site's headers and
// a service code, never what the client sent.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Clock } from "../src/core";
import type { ServerConfig } from "./config";

const ms = (seconds: number) => Math.max(1, Math.round(seconds * 1000));

/** The answer written straight to a socket whose request never reached the routes. */
export function rawRefusal(
  status: number,
  code: string,
  headers: Record<string, string>,
  retryAfter?: number,
): string {
  const body = JSON.stringify(
    retryAfter === undefined ? { error: code } : { error: code, retry_after: retryAfter },
  );
  const lines = [
    `HTTP/1.1 ${status} ${statusText[status] ?? "Bad Request"}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ...(retryAfter === undefined ? [] : [`retry-after: ${retryAfter}`]),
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
  503: "Service Unavailable",
};

/** Node answers an Expect it does not know with a bare 417 of its own; this one carries the site's headers. */
export function answerExpectations(server: Server, headers: Record<string, string>): void {
  server.on("checkExpectation", (_request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify({ error: "invalid_request" });
    response.writeHead(417, {
      ...headers,
      "cache-control": "no-store",
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(body),
      connection: "close",
    });
    response.end(body);
  });
}

/** Answers what nothing else answered yet on this connection, then ends it. */
export function refuse(
  socket: Socket,
  status: number,
  code: string,
  headers: Record<string, string>,
  retryAfter?: number,
): void {
  // An answer already under way on this connection must not be cut into.
  const busy = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !busy?.headersSent) socket.write(rawRefusal(status, code, headers, retryAfter));
  socket.destroy();
}

/**
 * The Fastify options for errors below the routes. The time limits are the watch's (below), so
 * the server's own ones are off, but for keep-alive, whose limit it also announces to clients.
 */
export function connectionOptions(config: ServerConfig, headers: Record<string, string>) {
  return {
    connectionTimeout: 0,
    keepAliveTimeout: ms(config.connections.keepAliveSeconds),
    requestTimeout: 0,
    http: {
      headersTimeout: 0,
      requestTimeout: 0,
      // A request without Host is refused by the service's own hook, with its headers and code.
      requireHostHeader: false,
    },
    clientErrorHandler: (error: Error & { code?: string }, socket: Socket) => {
      if (error.code === "ECONNRESET" || socket.destroyed) return;
      if (error.code === "HPE_HEADER_OVERFLOW") refuse(socket, 431, "request_too_large", headers);
      else refuse(socket, 400, "invalid_request", headers);
    },
  };
}

interface Watched {
  socket: Socket;
  /** No request has begun on it yet. */
  fresh: boolean;
  /** Since when it has been waiting: opened, or its last answer handed over. */
  restingSince: number;
  /** Bytes read when its last answer was handed over; more means the next request has begun. */
  restRead: number;
  /** When the next request's first bytes were seen. */
  nextFrom?: number;
  read: number;
  written: number;
  trafficAt: number;
  /** Requests on it whose answers are not handed over yet, with when each began. */
  requests: Map<ServerResponse, { request: IncomingMessage; from: number }>;
  /** An asset answer under the stall and stream limits. */
  stream?: { from: number; progressAt: number; written: number; cut: () => void };
}

/**
 * Every connection under the service's time limits, judged on the service's clock at each sweep:
 * the headers and the whole request must arrive in time, a connection without traffic either way
 * is closed, and an asset answer is cut when its reader stalls or takes too long in all.
 */
export class ConnectionWatch {
  private readonly watched = new Map<Socket, Watched>();
  private readonly timer: NodeJS.Timeout;
  private readonly limits;

  constructor(
    server: Server,
    private readonly clock: Clock,
    config: ServerConfig,
    private readonly headers: Record<string, string>,
  ) {
    const { connections, downloads } = config;
    this.limits = {
      headersMs: ms(connections.headersSeconds),
      requestMs: ms(connections.requestSeconds),
      idleMs: ms(connections.idleSeconds),
      stallMs: ms(downloads.stallSeconds),
      streamMs: ms(downloads.streamSeconds),
    };
    server.on("connection", (socket: Socket) => this.opened(socket));
    server.on("request", (request: IncomingMessage, response: ServerResponse) =>
      this.began(request, response),
    );
    // The limits are only as fine as the sweep.
    const finest = Math.min(...Object.values(this.limits));
    this.timer = setInterval(() => this.sweep(), Math.min(1000, Math.max(10, Math.floor(finest / 4))));
    this.timer.unref();
  }

  /** Connections open now. */
  get open(): number {
    return this.watched.size;
  }

  /** Requests whose headers have arrived and whose answers are not handed over yet. */
  get inFlight(): number {
    let count = 0;
    for (const watched of this.watched.values()) count += watched.requests.size;
    return count;
  }

  private opened(socket: Socket): void {
    const now = this.clock.now();
    this.watched.set(socket, {
      socket,
      fresh: true,
      restingSince: now,
      restRead: 0,
      read: 0,
      written: 0,
      trafficAt: now,
      requests: new Map(),
    });
    socket.once("close", () => this.watched.delete(socket));
  }

  private began(request: IncomingMessage, response: ServerResponse): void {
    const watched = this.watched.get(request.socket);
    if (!watched) return;
    const now = this.clock.now();
    const from =
      watched.requests.size > 0 ? now : watched.fresh ? watched.restingSince : (watched.nextFrom ?? now);
    watched.fresh = false;
    watched.nextFrom = undefined;
    watched.requests.set(response, { request, from });
    const handedOver = () => {
      if (!watched.requests.delete(response) || watched.requests.size > 0) return;
      watched.restingSince = this.clock.now();
      watched.restRead = watched.socket.bytesRead;
    };
    response.once("finish", handedOver);
    response.once("close", handedOver);
  }

  /**
   * Puts an asset answer on this connection under the stall and stream limits; `cut` ends it.
   * Answers the function that lifts them once the answer is over.
   */
  stream(socket: Socket, cut: () => void): () => void {
    const watched = this.watched.get(socket);
    if (!watched) return () => undefined;
    const now = this.clock.now();
    const stream = { from: now, progressAt: now, written: socket.bytesWritten, cut };
    watched.stream = stream;
    return () => {
      if (watched.stream !== stream) return;
      watched.stream = undefined;
      watched.trafficAt = this.clock.now();
    };
  }

  /** Ends every connection past one of its limits. */
  sweep(): void {
    const now = this.clock.now();
    const { headersMs, requestMs, idleMs, stallMs, streamMs } = this.limits;
    for (const watched of [...this.watched.values()]) {
      const { socket } = watched;
      if (socket.destroyed) {
        this.watched.delete(socket);
        continue;
      }
      const read = socket.bytesRead;
      const written = socket.bytesWritten;
      if (read !== watched.read || written !== watched.written) watched.trafficAt = now;
      watched.read = read;
      watched.written = written;

      const stream = watched.stream;
      if (stream) {
        if (written !== stream.written) {
          stream.written = written;
          stream.progressAt = now;
        }
        // While an asset streams, these replace the idle limit.
        if (now - stream.from >= streamMs || now - stream.progressAt >= stallMs) stream.cut();
        continue;
      }
      if (watched.requests.size === 0) {
        if (!watched.fresh && watched.nextFrom === undefined && read > watched.restRead)
          watched.nextFrom = now;
        const from = watched.fresh ? watched.restingSince : watched.nextFrom;
        if (from !== undefined && now - from >= headersMs) {
          refuse(socket, 408, "request_timeout", this.headers);
          continue;
        }
      } else {
        const late = [...watched.requests.values()].some(
          ({ request, from }) => !request.complete && now - from >= requestMs,
        );
        if (late) {
          refuse(socket, 408, "request_timeout", this.headers);
          continue;
        }
      }
      if (now - watched.trafficAt >= idleMs) socket.destroy();
    }
  }

  close(): void {
    clearInterval(this.timer);
  }
}
