import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startLoopback, type Loopback } from "../../test/support/loopback";
import { download, sleepAbortable, type DownloadState } from "./download";

const releaseId = "a".repeat(64);
const base = `/releases/${releaseId}/`;
const payload = new Uint8Array(70000).map((_, i) => (i * 7) & 0xff);
const asset = {
  file: "app.bin",
  bytes: payload.length,
  sha256: createHash("sha256").update(payload).digest("hex"),
};

type Answer = (res: ServerResponse) => unknown;
let server: Loopback;
let answers: Answer[] = [];
const ok: Answer = (res) =>
  res.writeHead(200, { "Content-Type": "application/octet-stream" }).end(Buffer.from(payload));
const refusal =
  (status: number, headers: Record<string, string>): Answer =>
  (res) =>
    res.writeHead(status, headers).end("refused");
const busy = (retryAfter?: string) =>
  refusal(429, {
    "X-Quovix-Download-Error": "download_busy",
    ...(retryAfter === undefined ? {} : { "Retry-After": retryAfter }),
  });

beforeAll(async () => {
  server = await startLoopback((_, res) => (answers.shift() ?? ok)(res));
});
afterAll(() => server.close());
afterEach(() => {
  vi.useRealTimers();
  answers = [];
  server.requests.length = 0;
});

/** Waits for real I/O while timers are faked. */
async function until(predicate: () => boolean) {
  for (let i = 0; i < 2000 && !predicate(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(predicate()).toBe(true);
}

function run(signal?: AbortSignal, state: DownloadState = { assetBase: base }) {
  const notices: string[] = [];
  const result = download(asset, signal, { state, fetch: server.fetch, toast: (t) => notices.push(t) });
  result.catch(() => undefined);
  return { result, notices };
}

describe("asset download", () => {
  it("returns the verified bytes from the encoded asset address", async () => {
    const { result } = run();
    expect(await result).toEqual(payload);
    expect(server.requests[0].path).toBe(`${base}app.bin?install=auto`);
  });

  it.each([
    ["one byte short", (res: ServerResponse) => res.writeHead(200).end(Buffer.from(payload.subarray(1)))],
    [
      "one byte long",
      (res: ServerResponse) =>
        res.writeHead(200).end(Buffer.concat([Buffer.from(payload), Buffer.from([0])])),
    ],
    [
      "another digest",
      (res: ServerResponse) => res.writeHead(200).end(Buffer.from(payload.map((b) => b ^ 0x80))),
    ],
  ])("never hands on a body %s", async (_, answer) => {
    answers = [answer];
    await expect(run().result).rejects.toThrow("download_checksum_failed");
  });

  it("refuses a body as soon as it grows past the announced size, without waiting for its end", async () => {
    let closed = false;
    answers = [
      (res) => {
        res.on("close", () => (closed = true));
        // One byte more than announced, then the body never ends.
        res.writeHead(200).write(Buffer.concat([Buffer.from(payload), Buffer.from([0])]));
      },
    ];
    await expect(run().result).rejects.toThrow("download_checksum_failed");
    await until(() => closed);
  });

  it.each([
    ["a 404 without the error header", refusal(404, {}), "download_failed"],
    [
      "a 403 naming its code",
      refusal(403, { "X-Quovix-Download-Error": "download_quota_exceeded" }),
      "download_quota_exceeded",
    ],
    [
      "verification on another status than 429",
      refusal(403, {
        "X-Quovix-Download-Error": "download_verification_required",
        "X-Quovix-Download-Type": "firmware",
      }),
      "download_verification_required",
    ],
    [
      "verification of a type that cannot be verified",
      refusal(429, {
        "X-Quovix-Download-Error": "download_verification_required",
        "X-Quovix-Download-Type": "font",
      }),
      "download_verification_required",
    ],
  ])("fails at once on %s", async (_, answer, code) => {
    answers = [answer];
    await expect(run().result).rejects.toThrow(code);
    expect(server.requests).toHaveLength(1);
  });

  it("refuses a file name that would leave the release folder", async () => {
    const result = download({ ...asset, file: "../secret" }, undefined, {
      state: { assetBase: base },
      fetch: server.fetch,
    });
    await expect(result).rejects.toThrow("invalid_release_selection");
    expect(server.requests).toHaveLength(0);
  });

  it("reports a refused connection as network_error", async () => {
    const dead = await startLoopback();
    await dead.close();
    const result = download(asset, undefined, { state: { assetBase: base }, fetch: dead.fetch });
    await expect(result).rejects.toThrow("network_error");
  });
});

describe("busy retries", () => {
  it("waits the named seconds, tells the user, and retries", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    answers = [busy("5")];
    const { result, notices } = run();
    await until(() => notices.length === 1);
    expect(notices).toEqual(["下载请求较多，将在 5 秒后重试。"]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => server.requests.length === 2);
    expect(await result).toEqual(payload);
  });

  it.each([["0"], ["61"], ["2.5"], ["soon"], [undefined]])(
    "fails at once with Retry-After %s",
    async (retryAfter) => {
      answers = [busy(retryAfter)];
      const { result, notices } = run();
      await expect(result).rejects.toThrow("download_busy");
      expect(server.requests).toHaveLength(1);
      expect(notices).toEqual([]);
    },
  );

  it("fails on the third busy answer after two waits", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    answers = [
      busy("1"),
      refusal(429, { "X-Quovix-Download-Error": "download_rate_limited", "Retry-After": "2" }),
      busy("1"),
    ];
    const { result, notices } = run();
    await until(() => notices.length === 1);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => notices.length === 2);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => server.requests.length === 3);
    await expect(result).rejects.toThrow("download_busy");
  });

  it("fails with transfer_cancelled when cancelled during a busy wait", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    answers = [busy("30")];
    const control = new AbortController();
    const { result, notices } = run(control.signal);
    await until(() => notices.length === 1);
    await vi.advanceTimersByTimeAsync(10000);
    control.abort();
    await expect(result).rejects.toThrow("transfer_cancelled");
    await vi.advanceTimersByTimeAsync(60000);
    expect(server.requests).toHaveLength(1);
  });
});

describe("time limits and cancellation", () => {
  it("fails a try that outlives 120000 ms with download_timeout", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    answers = [(res) => res.writeHead(200).write(Buffer.from(payload.subarray(0, 1000)))];
    const { result } = run();
    await until(() => server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(119999);
    let settled = false;
    result.then(
      () => (settled = true),
      () => (settled = true),
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toThrow("download_timeout");
  });

  it("fails with transfer_cancelled when cancelled during the body read", async () => {
    answers = [(res) => res.writeHead(200).write(Buffer.from(payload.subarray(0, 1000)))];
    const control = new AbortController();
    let answered = false;
    const fetch = async (input: string, init?: RequestInit) => {
      const response = await server.fetch(input, init);
      answered = true;
      return response;
    };
    const result = download(asset, control.signal, { state: { assetBase: base }, fetch });
    result.catch(() => undefined);
    await until(() => answered);
    control.abort(new Error("stop"));
    await expect(result).rejects.toThrow("transfer_cancelled");
  });

  it("sleepAbortable fails at once on a cancelled signal", async () => {
    const control = new AbortController();
    control.abort(new Error("gone"));
    await expect(sleepAbortable(5, control.signal)).rejects.toThrow("gone");
  });
});

describe("bundle download timing", () => {
  const bundleState = (
    finished: number,
  ): DownloadState & { timing: { finished: number; bundleDownload: number } } => ({
    assetBase: base,
    release: { resource_bundle: { file: "app.bin" } },
    timing: { finished, bundleDownload: 0 },
  });

  it.each([
    ["a successful bundle download", ok, 0, true],
    ["a failed bundle download", refusal(404, {}), 0, true],
    ["a finished run", ok, 5, false],
  ])("counts %s: %s", async (_, answer, finished, counts) => {
    answers = [answer];
    const state = bundleState(finished);
    let now = 1000;
    const clock = { now: () => (now += 250) };
    await download(asset, undefined, { state, fetch: server.fetch, clock }).catch(() => undefined);
    expect(state.timing.bundleDownload).toBe(counts ? 250 : 0);
  });

  it("does not count other files", async () => {
    const state = bundleState(0);
    state.release = { resource_bundle: { file: "bundle.bin" } };
    await download(asset, undefined, { state, fetch: server.fetch, clock: { now: () => performance.now() } });
    expect(state.timing.bundleDownload).toBe(0);
  });
});
