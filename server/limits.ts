// What one client, and all of them together, may hold of the process: open connections (kept below
// the descriptors the process may open) and the memory of request bodies that have not arrived whole.
// The excess is refused at once with "service_unavailable", so a greedy client cannot starve the rest.
import { readFileSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { pipeline, Transform, type TransformCallback } from "node:stream";
import type { ServerConfig } from "./config";
import { refuse } from "./connections";

/** Seconds a refused client is asked to wait. */
const RETRY_AFTER = 5;

/** The soft limit of open files of this process, where the system tells it (Linux). */
export function descriptorLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    return line && line[1] !== "unlimited" ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Connections served at once: the setting, but never so many that files, the database and the log
 * would find no descriptor left (a quarter of the limit, at least 128, stays free for them).
 */
export function connectionCap(configured: number, descriptors: number | undefined): number {
  if (descriptors === undefined) return configured;
  return Math.max(1, Math.min(configured, descriptors - Math.max(128, Math.floor(descriptors / 4))));
}

/** Per-key counts that forget a key at zero. */
class Tally {
  private readonly counts = new Map<string, number>();
  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  add(key: string, amount: number): void {
    const next = this.get(key) + amount;
    if (next > 0) this.counts.set(key, next);
    else this.counts.delete(key);
  }
}

export class ClientLimits {
  /** The cap on open connections in force (the setting, lowered to fit the descriptors). */
  readonly maxOpen: number;
  private open = 0;
  private readonly perAddress = new Tally();
  private readonly perForwarded = new Tally();
  private bodyBytes = 0;
  private readonly bodyPerClient = new Tally();
  /** Refusals since start, by what was over its limit (for the metrics). */
  readonly refused = { connections: 0, bodies: 0 };

  constructor(
    server: Server,
    private readonly config: ServerConfig,
    private readonly headers: Record<string, string>,
    descriptors = descriptorLimit(),
  ) {
    this.maxOpen = connectionCap(config.connections.maxOpen, descriptors);
    server.on("connection", (socket: Socket) => this.opened(socket));
  }

  /** Bytes of request bodies being received now. */
  get bodyMemory(): number {
    return this.bodyBytes;
  }

  get openConnections(): number {
    return this.open;
  }

  private opened(socket: Socket): void {
    // Behind a trusted proxy every connection comes from the proxy: only the total applies here,
    // and each client's share is counted by its forwarded address per request (below).
    const address = this.config.trustProxy ? "" : (socket.remoteAddress ?? "");
    const { maxPerClient } = this.config.connections;
    if (this.open >= this.maxOpen || (address && this.perAddress.get(address) >= maxPerClient)) {
      this.refused.connections += 1;
      refuse(socket, 503, "service_unavailable", this.headers, RETRY_AFTER);
      return;
    }
    this.open += 1;
    if (address) this.perAddress.add(address, 1);
    socket.once("close", () => {
      this.open -= 1;
      if (address) this.perAddress.add(address, -1);
    });
  }

  /**
   * Behind a trusted proxy, the connections a client holds through it are its requests under way:
   * false (and the connection is cut with a refusal) when the client has its share already.
   */
  admitRequest(client: string, request: IncomingMessage, response: ServerResponse): boolean {
    if (!this.config.trustProxy) return true;
    if (this.perForwarded.get(client) >= this.config.connections.maxPerClient) {
      this.refused.connections += 1;
      refuse(request.socket, 503, "service_unavailable", this.headers, RETRY_AFTER);
      return false;
    }
    this.perForwarded.add(client, 1);
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      this.perForwarded.add(client, -1);
    };
    response.once("close", end);
    response.once("finish", end);
    return true;
  }

  /**
   * The body of one request as it arrives, its bytes held against the client's share and the total
   * until the answer is over or the connection ends. Past either, the connection is cut with a
   * refusal: what it sent so far is let go at once.
   */
  meterBody(
    client: string,
    request: IncomingMessage,
    response: ServerResponse,
    payload: NodeJS.ReadableStream,
  ): NodeJS.ReadableStream {
    // A request without a body holds nothing.
    if (request.headers["content-length"] === undefined && request.headers["transfer-encoding"] === undefined)
      return payload;
    const { bodyMemoryBytes, bodyMemoryPerClientBytes } = this.config.connections;
    let held = 0;
    let over = false;
    const giveBack = () => {
      this.bodyBytes -= held;
      this.bodyPerClient.add(client, -held);
      held = 0;
    };
    // The request closes once its body is whole (no longer unfinished) or its connection ends.
    request.once("close", giveBack);
    response.once("close", giveBack);
    const meter = new Transform({
      transform: (chunk: Buffer, _encoding, done: TransformCallback) => {
        if (over) return done();
        const size = chunk.length;
        if (
          this.bodyBytes + size > bodyMemoryBytes ||
          this.bodyPerClient.get(client) + size > bodyMemoryPerClientBytes
        ) {
          over = true;
          this.refused.bodies += 1;
          giveBack();
          refuse(request.socket, 503, "service_unavailable", this.headers, RETRY_AFTER);
          return done();
        }
        held += size;
        this.bodyBytes += size;
        this.bodyPerClient.add(client, size);
        done(null, chunk);
      },
    });
    // A connection that ends mid-body ends the metered stream too, so nothing waits on it.
    pipeline(payload, meter, () => undefined);
    return meter;
  }
}
