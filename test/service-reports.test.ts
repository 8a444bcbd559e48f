import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { createDeviceLease, serviceRequest } from "../src/service";
import { DEBUG_REPORT_ID_PATTERN, endpointPath } from "../src/contract";
import { STANDIN_CHALLENGE_PATH } from "../server/app";
import { runCli } from "../server/cli";
import {
  FakeClock,
  browserLikeFetch,
  memoryStorage,
  startTestService,
  type RunningService,
} from "./support/service";
import { firstAnswer, parseAnswer } from "./support/raw-http";

let service: RunningService | undefined;
afterEach(async () => {
  await service?.dispose();
  service = undefined;
});

const report = (overrides: Record<string, unknown> = {}) => ({
  description: "屏幕停在启动画面",
  log: "[2024-05-01T08:00:00.000Z] [device] boot\n",
  firmware_version: "1.2.0",
  browser: "Mozilla/5.0; stage=idle",
  captured_at: "2024-05-01T08:00:00.000Z",
  request_id: "0123456789abcdef0123456789abcdef",
  ...overrides,
});

async function post(origin: string, body: unknown) {
  const response = await fetch(origin + endpointPath("debugReports"), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    retryAfter: response.headers.get("retry-after"),
    body: (await response.json()) as Record<string, unknown>,
  };
}

describe("debug reports", () => {
  it("stores one report per request id and answers a resend with the same report id", async () => {
    service = await startTestService();
    expect(await (await fetch(service.origin + "/api/debug/status")).json()).toEqual({ available: true });
    const first = await post(service.origin, report());
    expect(first.status).toBe(201);
    expect(first.body.report_id).toMatch(DEBUG_REPORT_ID_PATTERN);
    const again = await post(service.origin, report({ description: "edited after a lost answer" }));
    expect(again).toMatchObject({ status: 200, body: { report_id: first.body.report_id } });
    const other = await post(service.origin, report({ request_id: "f".repeat(32) }));
    expect(other.body.report_id).not.toBe(first.body.report_id);
  });

  const mib = 1048576;
  it.each([
    ["a 2000-byte description", { description: "字".repeat(666) + "ab" }, 201],
    ["a 2001-byte description (667 Chinese characters)", { description: "字".repeat(667) }, 400],
    ["a blank description", { description: "   " }, 400],
    ["a 1 MiB log", { log: "x".repeat(mib) }, 201],
    ["a log one byte over 1 MiB", { log: "x".repeat(mib - 2) + "字" }, 400],
    ["a blank log", { log: " \n " }, 400],
    ["a 64-byte firmware version", { firmware_version: "v".repeat(64) }, 201],
    ["an empty firmware version", { firmware_version: "" }, 201],
    ["a 65-byte firmware version", { firmware_version: "v".repeat(65) }, 400],
    ["a browser text of 256 characters", { browser: "b".repeat(256) }, 201],
    ["a browser text of 257 characters", { browser: "b".repeat(257) }, 400],
    ["a capture time without milliseconds", { captured_at: "2024-05-01T08:00:00Z" }, 400],
    ["a request id with hyphens", { request_id: "01234567-89ab-cdef-0123-456789abcdef" }, 400],
    ["a request id in uppercase", { request_id: "0123456789ABCDEF0123456789ABCDEF" }, 400],
    ["a missing member", { browser: undefined }, 400],
  ])("answers %s with %i", async (_name, overrides, status) => {
    service = await startTestService();
    const answer = await post(service.origin, report(overrides));
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body).toEqual({ error: "invalid_report" });
  });

  it("refuses reports past the per-client rate with report_rate_limited and Retry-After, resends excepted", async () => {
    const clock = new FakeClock();
    service = await startTestService({
      clock,
      config: { reports: { enabled: true, rateLimit: 2, rateWindowSeconds: 600 } },
    });
    const ids = ["1", "2", "3"].map((digit) => digit.repeat(32));
    expect((await post(service.origin, report({ request_id: ids[0] }))).status).toBe(201);
    expect((await post(service.origin, report({ request_id: ids[1] }))).status).toBe(201);
    const limited = await post(service.origin, report({ request_id: ids[2] }));
    expect(limited).toMatchObject({ status: 429, retryAfter: "600", body: { error: "report_rate_limited" } });
    expect((await post(service.origin, report({ request_id: ids[0] }))).status).toBe(200);
    clock.advance(600000);
    expect((await post(service.origin, report({ request_id: ids[2] }))).status).toBe(201);
  });

  it("lists and exports stored reports through the operator command", async () => {
    service = await startTestService();
    const { body } = await post(service.origin, report());
    const env = { DATA_DIR: service.config.dataDir };
    let listed = "";
    expect(await runCli(["reports", "list"], (text) => (listed += text), env)).toBe(0);
    expect(JSON.parse(listed)).toMatchObject([{ reportId: body.report_id, logBytes: report().log.length }]);
    let exported = "";
    expect(
      await runCli(
        ["reports", "export", String(body.report_id), "--log-only"],
        (text) => (exported += text),
        env,
      ),
    ).toBe(0);
    expect(exported).toBe(report().log);
  });
});

describe("report bodies", () => {
  const mib = 1048576;
  const nested = (depth: number) => `{"description":${"[".repeat(depth)}${"]".repeat(depth)}}`;
  const postRaw = async (origin: string, body: string) => {
    const response = await fetch(origin + endpointPath("debugReports"), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  it("takes the largest report the panel can send: a 1 MiB log whose JSON text is twice as long", async () => {
    service = await startTestService();
    const log = '"\n'.repeat(mib / 2);
    expect(JSON.stringify(log).length).toBeGreaterThan(2 * mib);
    expect((await post(service.origin, report({ log }))).status).toBe(201);
  });

  it("refuses a body larger than any report before parsing it", async () => {
    service = await startTestService();
    const answer = await postRaw(service.origin, nested(1536 * 1024));
    expect(answer).toEqual({ status: 413, body: { error: "request_too_large" } });
  });

  // Past the nesting limit the parser refuses the body; within it the report's own check does.
  it.each([
    ["nested deeper than any body the service takes", nested(8), 400, "invalid_request"],
    ["nested as deep as the limit", nested(7), 400, "invalid_report"],
    ["with brackets inside its texts", JSON.stringify(report({ description: '[{"'.repeat(600) })), 201, ""],
  ])("answers a report %s", async (_name, body, status, code) => {
    service = await startTestService();
    const answer = await postRaw(service.origin, body);
    expect(answer.status).toBe(status);
    if (code) expect(answer.body).toEqual({ error: code });
  });

  it("counts refused reports against their sender, then refuses it before reading the body", async () => {
    const clock = new FakeClock();
    service = await startTestService({
      clock,
      config: { reports: { enabled: true, rateLimit: 2, rateWindowSeconds: 600 } },
    });
    expect(await postRaw(service.origin, nested(100000))).toEqual({
      status: 400,
      body: { error: "invalid_request" },
    });
    expect((await postRaw(service.origin, '{"description":')).status).toBe(400);
    // Headers only: an answer that waited for the body would not come within the bound.
    const raw = await firstAnswer(
      service.origin,
      `POST ${endpointPath("debugReports")} HTTP/1.1\r\nHost: quovix.test\r\nContent-Type: application/json\r\nContent-Length: 200000\r\n\r\n`,
      3000,
    );
    const early = parseAnswer(raw);
    expect(early.status).toBe(429);
    expect(JSON.parse(early.body)).toEqual({ error: "report_rate_limited", retry_after: 600 });
    expect((await post(service.origin, report())).status).toBe(429);
    expect((await fetch(service.origin + "/api/status")).status).toBe(200);
    clock.advance(600000);
    expect((await post(service.origin, report())).status).toBe(201);
  });
});

describe("report texts", () => {
  it("stores a lone surrogate as the one U+FFFD it reads back as", async () => {
    service = await startTestService();
    const body = JSON.stringify(report()).replace("屏幕停在启动画面", "屏幕\\ud800停在\\udc00启动画面");
    const answer = await fetch(service.origin + endpointPath("debugReports"), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
    expect(answer.status).toBe(201);
    const { report_id } = (await answer.json()) as { report_id: string };
    const stored = await service.storage.getReport(report_id);
    expect(stored?.description).toBe("屏幕\ufffd停在\ufffd启动画面");
  });

  it.each([
    ["application/json; charset=utf-16", 415],
    ["application/json; charset=latin1", 415],
    ["application/json; charset=UTF-8", 201],
    ['application/json; charset="utf-8"', 201],
    ["application/json", 201],
  ])("answers a report sent as %s with %i", async (type, status) => {
    service = await startTestService();
    const answer = await fetch(service.origin + endpointPath("debugReports"), {
      method: "POST",
      headers: { "content-type": type },
      body: JSON.stringify(report()),
    });
    expect(answer.status).toBe(status);
    if (status === 415) expect(await answer.json()).toEqual({ error: "invalid_request" });
  });
});

describe("service log", () => {
  it("never holds tokens, cookies, captcha answers or full MACs", async () => {
    const log = new PassThrough();
    let text = "";
    log.on("data", (chunk: Buffer) => (text += chunk.toString()));
    service = await startTestService({
      logStream: log,
      config: {
        logLevel: "info",
        lease: { mode: "session" },
        captcha: { mode: "standin" },
      },
    });
    const http = browserLikeFetch(service.origin);
    const mac = "a1b2c3d4e5f6";
    const state = {
      busy: false,
      phase: "checking",
      mac,
      token: "",
      reservationSession: false,
      reservationStarted: false,
    };
    const lease = createDeviceLease({
      state,
      request: (path, body) => serviceRequest(path, body, http),
      storage: () => memoryStorage(),
    });
    await lease.probeReservationSession();
    await lease.createReservation();
    await lease.startOrRenewReservation(true);
    const challenge = (
      (await (await http(STANDIN_CHALLENGE_PATH, { method: "POST" })).json()) as { challenge: string }
    ).challenge;
    await http("/api/downloads/verify", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ type: "firmware", captcha: challenge }),
    });
    await service.stop();

    expect(text).toContain("lease");
    expect(text).toContain("e5f6");
    for (const secret of [state.token, ...http.cookies.values(), challenge, mac]) {
      expect(secret.length).toBeGreaterThan(0);
      expect(text).not.toContain(secret);
    }
  });
});
