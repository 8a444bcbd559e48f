// Connections of the real service under clients that stall, never finish, or send what no browser
// sends: each is bounded in time and answered with the site's headers and a service code.
import { createHash } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ServerConfig } from "../server/config";
import { securityHeaders } from "../server/security";
import { newDataDir, startTestService, type RunningService } from "../server/testing";
import { closed, exchange, firstAnswer, parseAnswer, rawSocket, type RawAnswer } from "./support/raw-http";

let service: RunningService | undefined;
afterEach(async () => {
  await service?.dispose();
  service = undefined;
});

type Settings = {
  connections?: Partial<ServerConfig["connections"]>;
  downloads?: Partial<ServerConfig["downloads"]>;
};
const serve = async (settings: Settings = {}) => {
  service = await startTestService({ config: settings as never });
  return service;
};

/** The answer carries every header of the site and exactly the service's code. */
function expectRefusal(answer: RawAnswer, status: number, code: string) {
  expect(answer.status).toBe(status);
  expect(JSON.parse(answer.body)).toEqual({ error: code });
  for (const [name, value] of Object.entries(securityHeaders(service!.config))) {
    expect(answer.headers[name]).toBe(value);
  }
}

const quick = { headersSeconds: 0.2, requestSeconds: 0.3, idleSeconds: 0.5, keepAliveSeconds: 0.2 };

describe("time limits", () => {
  it.each([
    ["sends nothing", ""],
    ["never ends its headers", "GET /api/status HTTP/1.1\r\nHost: quovix.test\r\n"],
    [
      "never finishes its body",
      'POST /api/reservations HTTP/1.1\r\nHost: quovix.test\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"factory_mac"',
    ],
  ])("ends a connection that %s with request_timeout", async (_name, bytes) => {
    const { origin } = await serve({ connections: quick });
    expectRefusal(parseAnswer(await exchange(origin, bytes, 3000)), 408, "request_timeout");
  });

  it("closes hundreds of silent connections and still serves the next client", async () => {
    const { origin } = await serve({ connections: quick });
    const sockets = await Promise.all(Array.from({ length: 300 }, () => rawSocket(origin)));
    await Promise.all(sockets.map((socket) => closed(socket, 3000)));
    expect((await fetch(origin + "/api/status")).status).toBe(200);
  });

  it("closes a kept-alive connection that asks nothing more after its answer", async () => {
    const { origin } = await serve({ connections: quick });
    const socket = await rawSocket(origin);
    socket.write("GET /api/status HTTP/1.1\r\nHost: quovix.test\r\n\r\n");
    await closed(socket, 3000);
    expect(parseAnswer(socket.received()).status).toBe(200);
  });
});

describe("downloads that are not read", () => {
  // More than loopback's socket buffers hold, so a client that reads nothing stalls the answer.
  const BIG = Buffer.alloc(40 * 1024 * 1024, 0x5a);

  async function serveBig(settings: Settings) {
    const folder = await newDataDir();
    await writeFile(join(folder, "big.bin"), BIG);
    const segment = {
      file: "big.bin",
      bytes: BIG.length,
      sha256: createHash("sha256").update(BIG).digest("hex"),
      address: 0x30000,
    };
    await writeFile(join(folder, "release.json"), JSON.stringify({ version: "9.0.0", segments: [segment] }));
    const running = await serve(settings);
    const id = await running.releases.publish(folder);
    await rm(folder, { recursive: true, force: true });
    return `GET /releases/${id}/big.bin?install=auto HTTP/1.1\r\nHost: quovix.test\r\n\r\n`;
  }

  it("cuts a download the client stopped reading, and gives its slot back", async () => {
    const request = await serveBig({
      connections: { idleSeconds: 30 },
      downloads: { stallSeconds: 0.3, maxConcurrent: 1 },
    });
    const socket = await rawSocket(service!.origin);
    socket.pause();
    socket.write(request);
    await expect.poll(() => service!.gate.activeDownloads).toBe(1);
    await expect.poll(() => service!.gate.activeDownloads, { timeout: 5000 }).toBe(0);
    // The client learns of the cut once it reads again: the answer ends short.
    socket.resume();
    await closed(socket, 5000);
    expect(socket.received().length).toBeLessThan(BIG.length);
    expect((await fetch(service!.origin + "/api/status")).status).toBe(200);
  });

  it("cuts a download read too slowly to end within its time, and gives its slot back", async () => {
    const request = await serveBig({
      connections: { idleSeconds: 30 },
      downloads: { stallSeconds: 30, streamSeconds: 0.4, maxConcurrent: 1 },
    });
    const socket = await rawSocket(service!.origin);
    socket.pause();
    socket.write(request);
    // A trickle: a little every 100 ms, so the connection is never silent for long.
    const trickle = setInterval(() => {
      socket.resume();
      setImmediate(() => socket.pause());
    }, 100);
    try {
      await closed(socket, 5000);
    } finally {
      clearInterval(trickle);
    }
    expect(socket.received().length).toBeLessThan(BIG.length);
    expect(service!.gate.activeDownloads).toBe(0);
  });
});

describe("answers below the routes", () => {
  // The probes carry a marker that no answer may repeat.
  const marker = "qvxprobe";
  it.each([
    [
      "a malformed address",
      `GET /api/%zz${marker} HTTP/1.1\r\nHost: quovix.test\r\n\r\n`,
      400,
      "invalid_request",
    ],
    [
      "a malformed request line",
      `GET /${marker} HTTP/9.9\r\nHost: quovix.test\r\n\r\n`,
      400,
      "invalid_request",
    ],
    ["bytes that are no HTTP", `\u0001\u0002<${marker}>\r\n\r\n`, 400, "invalid_request"],
    [
      "a header name with a bare line feed",
      `GET /api/status HTTP/1.1\r\nHost: quovix.test\r\nX-${marker}\nB: 1\r\n\r\n`,
      400,
      "invalid_request",
    ],
    [
      "oversized headers",
      `GET /api/status HTTP/1.1\r\nHost: quovix.test\r\nX-${marker}: ${"a".repeat(20000)}\r\n\r\n`,
      431,
      "request_too_large",
    ],
    ["no Host", `GET /api/status?${marker} HTTP/1.1\r\n\r\n`, 400, "invalid_request"],
    ["an unknown path", `GET /${marker}/%3Cb%3E HTTP/1.1\r\nHost: quovix.test\r\n\r\n`, 404, "not_found"],
  ])("answers %s with the site's headers and a code, echoing nothing", async (_name, bytes, status, code) => {
    const { origin } = await serve();
    const raw = await firstAnswer(origin, bytes, 3000);
    expectRefusal(parseAnswer(raw), status, code);
    expect(raw).not.toContain(marker);
  });
});
