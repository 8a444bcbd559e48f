// Connections of the real service under clients that stall, never finish, or send what no browser
// sends: each is bounded in time and answered with the site's headers and a service code.
import { createHash } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Socket } from "node:net";
import { defaultConfig, type ServerConfig } from "../server/config";
import { securityHeaders } from "../server/security";
import { FakeClock, newDataDir, startTestService, type RunningService } from "./support/service";
import { closed, firstAnswer, parseAnswer, rawSocket, type RawAnswer } from "./support/raw-http";

let service: RunningService | undefined;
afterEach(async () => {
  await service?.dispose();
  service = undefined;
});

type Settings = {
  connections?: Partial<ServerConfig["connections"]>;
  downloads?: Partial<ServerConfig["downloads"]>;
};
// The limits are judged on the service's clock: the tests move it and sweep, never wait for them.
let clock: FakeClock;
const serve = async (settings: Settings = {}) => {
  clock = new FakeClock();
  service = await startTestService({ config: settings, clock });
  return service;
};
/** Moves the service's clock on and lets the watch judge every connection. */
const after = (ms: number) => {
  clock.advance(ms);
  service!.connections.sweep();
};

/** The answer carries every header of the site and exactly the service's code. */
function expectRefusal(answer: RawAnswer, status: number, code: string) {
  expect(answer.status).toBe(status);
  expect(JSON.parse(answer.body)).toEqual({ error: code });
  for (const [name, value] of Object.entries(securityHeaders(service!.config))) {
    expect(answer.headers[name]).toBe(value);
  }
}

/** Still open: a round trip on another connection gives a close on this one time to arrive. */
async function expectOpen(socket: Socket & { received: () => string }) {
  expect((await fetch(service!.origin + "/api/status")).status).toBe(200);
  expect(socket.destroyed).toBe(false);
  expect(socket.received()).toBe("");
}

const defaults = defaultConfig();
const seconds = (value: number) => value * 1000;

describe("time limits", () => {
  // A request limit below the idle limit, so that a body that stops is answered before it is dropped.
  const connections = { requestSeconds: 20, idleSeconds: 30 };
  it.each<[string, string, () => boolean, number]>([
    [
      "sends nothing",
      "",
      () => service!.connections.open === 1,
      seconds(defaults.connections.headersSeconds),
    ],
    [
      "never ends its headers",
      "GET /api/status HTTP/1.1\r\nHost: quovix.test\r\n",
      () => service!.connections.open === 1,
      seconds(defaults.connections.headersSeconds),
    ],
    [
      "never finishes its body",
      'POST /api/reservations HTTP/1.1\r\nHost: quovix.test\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"factory_mac"',
      () => service!.connections.inFlight === 1,
      seconds(connections.requestSeconds),
    ],
  ])("ends a connection that %s with request_timeout at its limit", async (_name, bytes, seen, limit) => {
    const { origin } = await serve({ connections });
    const socket = await rawSocket(origin);
    socket.write(bytes);
    await expect.poll(seen).toBe(true);
    after(limit - 1);
    await expectOpen(socket);
    after(1);
    await closed(socket, 3000);
    expectRefusal(parseAnswer(socket.received()), 408, "request_timeout");
  });

  it("ends a kept-alive connection whose next request never ends its headers with request_timeout", async () => {
    const { origin } = await serve();
    const socket = await rawSocket(origin);
    socket.write("GET /api/status HTTP/1.1\r\nHost: quovix.test\r\n\r\n");
    await expect.poll(() => parseAnswer(socket.received()).body).toContain("release_available");
    await expect.poll(() => service!.connections.inFlight).toBe(0);
    // Long after the answer, the next request begins and stalls: its own limit counts from then.
    after(seconds(defaults.connections.headersSeconds) - 1);
    socket.write("GET /api/status HTTP/1.1\r\nHost: quovix.test\r\n");
    expect((await fetch(origin + "/api/status")).status).toBe(200);
    after(0);
    after(seconds(defaults.connections.headersSeconds) - 1);
    expect((await fetch(origin + "/api/status")).status).toBe(200);
    expect(socket.destroyed).toBe(false);
    after(1);
    await closed(socket, 3000);
    const second = socket.received().slice(socket.received().indexOf("HTTP/1.1 ", 1));
    expectRefusal(parseAnswer(second), 408, "request_timeout");
  });

  it("closes hundreds of silent connections and still serves the next client", async () => {
    const { origin } = await serve();
    const sockets = await Promise.all(Array.from({ length: 300 }, () => rawSocket(origin)));
    await expect.poll(() => service!.connections.open).toBe(300);
    after(seconds(defaults.connections.headersSeconds));
    await Promise.all(sockets.map((socket) => closed(socket, 3000)));
    expect((await fetch(origin + "/api/status")).status).toBe(200);
  });

  it("closes a kept-alive connection without traffic either way at the idle limit", async () => {
    const { origin } = await serve();
    const socket = await rawSocket(origin);
    socket.write("GET /api/status HTTP/1.1\r\nHost: quovix.test\r\n\r\n");
    await expect.poll(() => parseAnswer(socket.received()).body).toContain("release_available");
    await expect.poll(() => service!.connections.inFlight).toBe(0);
    after(0);
    after(seconds(defaults.connections.idleSeconds) - 1);
    expect((await fetch(origin + "/api/status")).status).toBe(200);
    expect(socket.destroyed).toBe(false);
    after(1);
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
    // No limit in all, so that only the stall can end it.
    const request = await serveBig({ downloads: { streamSeconds: 1e6, maxConcurrent: 1 } });
    const socket = await rawSocket(service!.origin);
    socket.pause();
    socket.write(request);
    await expect.poll(() => service!.gate.activeDownloads).toBe(1);
    // Each step is a whole stall limit; the answer is cut once its writes have stopped.
    await expect
      .poll(() => {
        after(seconds(defaults.downloads.stallSeconds));
        return service!.gate.activeDownloads;
      })
      .toBe(0);
    // The client learns of the cut once it reads again: the answer ends short.
    socket.resume();
    await closed(socket, 5000);
    expect(socket.received().length).toBeLessThan(BIG.length);
    expect((await fetch(service!.origin + "/api/status")).status).toBe(200);
  });

  it("cuts a download that takes longer in all than its limit, however it is read, and gives its slot back", async () => {
    // A stall limit beyond the stream limit, so that only the stream limit can end it.
    const request = await serveBig({ downloads: { stallSeconds: 1e6, maxConcurrent: 1 } });
    const socket = await rawSocket(service!.origin);
    socket.pause();
    socket.write(request);
    await expect.poll(() => service!.gate.activeDownloads).toBe(1);
    after(seconds(defaults.downloads.streamSeconds) - 1);
    expect(service!.gate.activeDownloads).toBe(1);
    after(1);
    expect(service!.gate.activeDownloads).toBe(0);
    socket.resume();
    await closed(socket, 5000);
    expect(socket.received().length).toBeLessThan(BIG.length);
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
    [
      "an expectation Node does not know",
      `POST /api/reservations HTTP/1.1\r\nHost: quovix.test\r\nExpect: ${marker}\r\nContent-Length: 2\r\n\r\n{}`,
      417,
      "invalid_request",
    ],
  ])("answers %s with the site's headers and a code, echoing nothing", async (_name, bytes, status, code) => {
    const { origin } = await serve();
    const raw = await firstAnswer(origin, bytes, 3000);
    expectRefusal(parseAnswer(raw), status, code);
    expect(raw).not.toContain(marker);
  });
});
