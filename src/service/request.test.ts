import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fetchOnOrigin, type CodedError } from "../core";
import { serviceRequest } from "./index";

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let origin = "";
const routes = new Map<string, Handler>();
const seen: { method: string; url: string; contentType?: string; body: string; cache?: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    req.on("end", () => {
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        contentType: req.headers["content-type"],
        body,
        cache: req.headers["cache-control"],
      });
      const handler = routes.get(new URL(req.url ?? "/", "http://x").pathname);
      if (handler) handler(req, res, body);
      else res.writeHead(404, { "Content-Type": "application/json" }).end("{}");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function reply(status: number, body: string, headers: Record<string, string> = {}): Handler {
  return (_req, res) => res.writeHead(status, { "Content-Type": "application/json", ...headers }).end(body);
}

async function failure(path: string, body?: object, timeoutMs?: number): Promise<CodedError> {
  try {
    await serviceRequest(path, body, fetchOnOrigin(origin), { timeoutMs });
  } catch (error) {
    return error as CodedError;
  }
  throw new Error("request succeeded");
}

describe("serviceRequest against a loopback server", () => {
  it("sends a GET without content and a POST of {} as JSON, bypassing caches", async () => {
    routes.set("/echo", reply(200, '{"ok":true,"nested":{"n":1}}'));
    seen.length = 0;
    await expect(serviceRequest("/echo?x=1", undefined, fetchOnOrigin(origin))).resolves.toEqual({
      ok: true,
      nested: { n: 1 },
    });
    await serviceRequest("/echo", {}, fetchOnOrigin(origin));
    expect(seen[0]).toMatchObject({ method: "GET", url: "/echo?x=1", body: "", contentType: undefined });
    expect(seen[1]).toMatchObject({ method: "POST", body: "{}", contentType: "application/json" });
    for (const request of seen) expect(request.cache).toBe("no-cache");
  });

  it.each<[string, Handler, { message: string; httpStatus?: number; retryAfter?: number }]>([
    [
      "an HTML 502",
      reply(502, "<html>Bad gateway</html>", { "Content-Type": "text/html" }),
      {
        message: "service_unavailable",
        httpStatus: 502,
      },
    ],
    ["an empty 200", reply(200, ""), { message: "service_unavailable", httpStatus: 200 }],
    [
      "a truncated 200",
      reply(200, '{"release_available":'),
      { message: "service_unavailable", httpStatus: 200 },
    ],
    [
      "a JSON 404 without error",
      reply(404, '{"detail":"x"}'),
      {
        message: "service_unavailable",
        httpStatus: 404,
        retryAfter: 0,
      },
    ],
    [
      "a JSON 404 with an empty error",
      reply(404, '{"error":""}'),
      { message: "service_unavailable", retryAfter: 0 },
    ],
    [
      "a JSON 404 naming its error",
      reply(404, '{"error":"release_unavailable"}'),
      {
        message: "release_unavailable",
        httpStatus: 404,
        retryAfter: 0,
      },
    ],
    [
      "a conflict with retry_after in the body",
      reply(409, '{"error":"reservation_conflict","retry_after":30}'),
      {
        message: "reservation_conflict",
        httpStatus: 409,
        retryAfter: 30,
      },
    ],
    [
      "a conflict whose Retry-After header wins over the body",
      reply(409, '{"error":"reservation_conflict","retry_after":30}', { "Retry-After": "120" }),
      { message: "reservation_conflict", retryAfter: 120 },
    ],
    [
      "a JSON array 500",
      reply(500, "[1,2]"),
      { message: "service_unavailable", httpStatus: 500, retryAfter: 0 },
    ],
  ])("maps %s", async (_name, handler, expected) => {
    routes.set("/case", handler);
    const error = await failure("/case");
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject(expected);
  });

  it("keeps a Retry-After that is not a number as a non-finite retryAfter", async () => {
    routes.set(
      "/case",
      reply(409, '{"error":"reservation_conflict","retry_after":30}', {
        "Retry-After": "Wed, 21 Oct 2015 07:28:00 GMT",
      }),
    );
    const error = await failure("/case");
    expect(error.message).toBe("reservation_conflict");
    expect(Number.isFinite(error.retryAfter)).toBe(false);
  });

  it("fails with service_timeout when headers or the body outlive the limit", async () => {
    routes.set("/slow-headers", () => undefined);
    let bodyStarted = false;
    routes.set("/slow-body", (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"a":', () => (bodyStarted = true));
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      for (const [path, reached] of [
        ["/slow-headers", () => seen.some((r) => r.url === "/slow-headers")],
        ["/slow-body", () => bodyStarted],
      ] as const) {
        const pending = failure(path, undefined, 60);
        // Real I/O goes on while the clock stands still; the limit runs only when the clock moves.
        for (let i = 0; i < 2000 && !reached(); i++) await new Promise((resolve) => setImmediate(resolve));
        expect(reached()).toBe(true);
        await vi.advanceTimersByTimeAsync(60);
        const error = await pending;
        expect([error.message, error.httpStatus]).toEqual(["service_timeout", undefined]);
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it("gives a silent service the full 15000 ms and not a millisecond more", async () => {
    routes.set("/hang", () => undefined);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let settled: unknown;
      const pending = serviceRequest("/hang", undefined, fetchOnOrigin(origin)).catch((error: unknown) => {
        settled = error;
      });
      await vi.advanceTimersByTimeAsync(14999);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect((settled as Error).message).toBe("service_timeout");
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps the limit with a client that ignores the abort signal", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const deaf = () => new Promise<Response>(() => undefined);
      const slowBody = async () =>
        ({
          status: 200,
          headers: new Headers(),
          text: () => new Promise<string>(() => undefined),
        }) as Response;
      for (const http of [deaf, slowBody]) {
        let settled: unknown;
        const pending = serviceRequest("/x", undefined, http).catch((error: unknown) => (settled = error));
        await vi.advanceTimersByTimeAsync(15000);
        await pending;
        expect((settled as Error).message).toBe("service_timeout");
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it("fails with network_error when the connection is refused or cut", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(
      serviceRequest("/api/status", undefined, fetchOnOrigin(`http://127.0.0.1:${port}`)),
    ).rejects.toThrow("network_error");

    routes.set("/cut", (req) => req.socket.destroy());
    expect((await failure("/cut")).message).toBe("network_error");
  });

  it.each<[string, () => Promise<Response>, string]>([
    ["rejects with a plain error", () => Promise.reject(new Error("boom")), "network_error"],
    [
      "fails while reading the body",
      async () =>
        ({
          status: 200,
          headers: new Headers(),
          text: () => Promise.reject(new DOMException("lost", "NetworkError")),
        }) as unknown as Response,
      "network_error",
    ],
    ["is aborted", () => Promise.reject(new DOMException("gone", "AbortError")), "service_timeout"],
  ])("maps a client that %s to a code", async (_name, http, code) => {
    const error = await serviceRequest("/x", undefined, http).catch((raised: unknown) => raised);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(code);
  });
});
