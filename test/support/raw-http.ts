// Raw HTTP over loopback sockets, for what a fetch cannot send: pipelined, half-sent or malformed requests.
import { connect, type Socket } from "node:net";

/**
 * A connected socket to the origin's port; every byte it receives is kept in `received`. On loopback
 * `from` (another 127.x.y.z) makes it a client of another address.
 */
export async function rawSocket(origin: string, from?: string): Promise<Socket & { received: () => string }> {
  const { hostname, port } = new URL(origin);
  const socket = connect({ port: Number(port), host: hostname, localAddress: from });
  const parts: Buffer[] = [];
  socket.on("data", (part: Buffer) => parts.push(part));
  socket.on("error", () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  return Object.assign(socket, { received: () => Buffer.concat(parts).toString("latin1") });
}

/** Resolves once the socket has closed, or fails after `limitMs`. */
export function closed(socket: Socket, limitMs = 5000): Promise<void> {
  if (socket.destroyed) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`socket still open after ${limitMs} ms`)), limitMs);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Sends the bytes, waits for the server to close (bounded), and answers everything it sent. */
export async function exchange(origin: string, bytes: string, limitMs = 5000): Promise<string> {
  const socket = await rawSocket(origin);
  socket.write(bytes);
  try {
    await closed(socket, limitMs);
  } finally {
    socket.destroy();
  }
  return socket.received();
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The first answer in raw bytes (status line, headers, body as far as received). */
export function parseAnswer(raw: string): RawAnswer {
  const end = raw.indexOf("\r\n\r\n");
  const head = end < 0 ? raw : raw.slice(0, end);
  const [statusLine, ...lines] = head.split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const at = line.indexOf(":");
    if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  const length = Number(headers["content-length"] ?? NaN);
  const rest = end < 0 ? "" : raw.slice(end + 4);
  return {
    status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0),
    headers,
    body: Number.isFinite(length) ? rest.slice(0, length) : rest,
  };
}

/** Sends the bytes and answers the raw text once one whole answer has come (or the server closed). */
export async function firstAnswer(origin: string, bytes: string, limitMs = 5000): Promise<string> {
  const socket = await rawSocket(origin);
  socket.write(bytes);
  const complete = () => {
    const raw = socket.received();
    const end = raw.indexOf("\r\n\r\n");
    if (end < 0) return false;
    const length = Number(parseAnswer(raw).headers["content-length"] ?? NaN);
    return Number.isFinite(length) && raw.length >= end + 4 + length;
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no whole answer after ${limitMs} ms`)), limitMs);
      const check = () => {
        if (!complete() && !socket.destroyed) return;
        clearTimeout(timer);
        resolve();
      };
      socket.on("data", check);
      socket.once("close", check);
      check();
    });
  } finally {
    socket.destroy();
  }
  return socket.received();
}
