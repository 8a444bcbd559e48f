// What one client may hold of the real service, probed over loopback from several addresses
// (127.0.0.x): connections per address and in all, requests per forwarded address behind a proxy,
// and the memory of half-sent bodies. The excess is refused at once; other clients go on.
import type { Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { connectionCap } from "../server/limits";
import { securityHeaders } from "../server/security";
import type { ServerConfig } from "../server/config";
import { closed, parseAnswer, rawSocket } from "./support/raw-http";
import { startTestService, type RunningService } from "./support/service";

let service: RunningService | undefined;
let sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  sockets = [];
  await service?.dispose();
  service = undefined;
});

const serve = async (settings: {
  connections?: Partial<ServerConfig["connections"]>;
  trustProxy?: boolean;
}) => {
  // Cut reports count as refused ones; here only the memory bound may hold a client back.
  service = await startTestService({
    config: { ...settings, reports: { enabled: true, rateLimit: 1000, rateWindowSeconds: 600 } },
  });
  return service;
};

async function open(from: string) {
  const socket = await rawSocket(service!.origin, from);
  sockets.push(socket);
  return socket;
}

/** Status asked on a connection from `from`, as a fresh client would. */
async function status(from: string, headers = ""): Promise<number> {
  const socket = await open(from);
  socket.write(`GET /api/status HTTP/1.1\r\nHost: quovix.test\r\n${headers}Connection: close\r\n\r\n`);
  await closed(socket);
  return parseAnswer(socket.received()).status;
}

/** Whether the service refused the connection at once: a 503 with Retry-After, then the close. */
async function refusedAtOnce(socket: Socket & { received: () => string }) {
  await closed(socket);
  const answer = parseAnswer(socket.received());
  expect(answer.status).toBe(503);
  expect(answer.headers["retry-after"]).toMatch(/^\d+$/);
  expect(JSON.parse(answer.body)).toMatchObject({ error: "service_unavailable" });
  expect(answer.headers["content-security-policy"]).toBe(
    securityHeaders(service!.config)["content-security-policy"],
  );
}

/** Waits, bounded, until the service has seen what the sockets sent. */
async function until(condition: () => boolean, what: string) {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`not so after 5 s: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("connection caps", () => {
  it("refuses an address's connections past its share at once, and every connection past the total", async () => {
    await serve({ connections: { maxPerClient: 20, maxOpen: 45 } });
    const greedy = await Promise.all(Array.from({ length: 20 }, () => open("127.0.0.1")));
    // Past its share, the same address is refused before it sends a byte.
    for (let extra = 0; extra < 5; extra += 1) await refusedAtOnce(await open("127.0.0.1"));
    await Promise.all(Array.from({ length: 20 }, () => open("127.0.0.2")));
    // A fresh client still gets its answer; the greedy ones were never cut.
    expect(await status("127.0.0.3")).toBe(200);
    expect(greedy.every((socket) => !socket.destroyed)).toBe(true);
    // 40 held: five more fit in the total, the sixth does not, from whichever address.
    await Promise.all(Array.from({ length: 5 }, () => open("127.0.0.4")));
    await until(() => service!.limits.openConnections === 45, "45 connections open");
    await refusedAtOnce(await open("127.0.0.5"));
    for (const socket of greedy.slice(0, 3)) socket.destroy();
    await until(() => service!.limits.openConnections === 42, "three connections given back");
    expect(await status("127.0.0.5")).toBe(200);
  });

  it("behind a trusted proxy counts each forwarded address's requests under way, not the proxy's connections", async () => {
    await serve({ trustProxy: true, connections: { maxPerClient: 3 } });
    const halfSent = (client: string) =>
      `POST /api/reservations HTTP/1.1\r\nHost: quovix.test\r\nX-Forwarded-For: ${client}\r\n` +
      `Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"factory_mac":`;
    for (let held = 0; held < 3; held += 1) (await open("127.0.0.1")).write(halfSent("198.51.100.7"));
    await until(() => service!.connections.inFlight === 3, "three requests under way");
    const fourth = await open("127.0.0.1");
    fourth.write(halfSent("198.51.100.7"));
    await refusedAtOnce(fourth);
    // Another client behind the same proxy, and the proxy's own connections, are not held back.
    expect(await status("127.0.0.1", "X-Forwarded-For: 198.51.100.8\r\n")).toBe(200);
  });

  it("keeps the total below the process's descriptors, leaving room for files and the database", () => {
    expect(
      [
        [10000, undefined],
        [10000, 4096],
        [10000, 1024],
        [10000, 1048576],
        [100, 4096],
        [10000, 100],
      ].map(([configured, descriptors]) => connectionCap(configured!, descriptors)),
    ).toEqual([10000, 3072, 768, 10000, 100, 1]);
  });
});

describe("memory of unfinished bodies", () => {
  const MiB = 1024 * 1024;
  /** A debug report's headers and `bytes` of its body, never finished. */
  const halfReport = (socket: Socket, bytes: number) => {
    socket.write(
      "POST /api/debug/reports HTTP/1.1\r\nHost: quovix.test\r\nContent-Type: application/json\r\n" +
        `Content-Length: ${2 * MiB}\r\n\r\n{"log":"${"x".repeat(bytes - 8)}`,
    );
  };

  it("holds at most its share per client and its bound in all, and gives every byte back when connections end", async () => {
    await serve({ connections: { bodyMemoryPerClientBytes: 4 * MiB, bodyMemoryBytes: 6 * MiB } });
    const limits = service!.limits;
    let peak = 0;
    const sample = setInterval(() => (peak = Math.max(peak, limits.bodyMemory)), 1);
    try {
      const greedy = await Promise.all(Array.from({ length: 8 }, () => open("127.0.0.1")));
      for (const socket of greedy) halfReport(socket, MiB);
      // Four of them fit its share; the others are cut as they pass it.
      await until(() => limits.refused.bodies >= 4 && limits.bodyMemory >= 3.5 * MiB, "the share taken");
      await until(() => greedy.filter((socket) => socket.destroyed).length >= 4, "the excess cut");
      expect(limits.bodyMemory).toBeLessThanOrEqual(4 * MiB);

      const other = await Promise.all(Array.from({ length: 4 }, () => open("127.0.0.2")));
      for (const socket of other) halfReport(socket, MiB);
      await until(() => limits.refused.bodies >= 6, "the total reached");
      expect(limits.bodyMemory).toBeLessThanOrEqual(6 * MiB);
      // A client without a body is not held back by those that have one.
      expect(await status("127.0.0.3")).toBe(200);

      for (const socket of [...greedy, ...other]) socket.destroy();
      await until(() => limits.bodyMemory === 0, "every byte given back");
      expect(peak).toBeLessThanOrEqual(6 * MiB);
      // With the memory back, the same client may send again.
      const again = await open("127.0.0.1");
      halfReport(again, MiB);
      await until(() => limits.bodyMemory >= 0.9 * MiB, "a new body taken");
      expect(again.destroyed).toBe(false);
    } finally {
      clearInterval(sample);
    }
  });
});
