import { afterEach, describe, expect, it } from "vitest";
import { errorCode } from "../src/core";
import { createDeviceLease, serviceRequest, type DeviceLeaseState } from "../src/service";
import { endpointPath } from "../src/contract";
import { SqliteStorage } from "../server/storage";
import {
  FakeClock,
  browserLikeFetch,
  memoryStorage,
  newDataDir,
  startTestService,
  type RunningService,
} from "./support/service";

const MAC = "a1b2c3d4e5f6";
const TTL_SECONDS = 180;

let services: RunningService[] = [];
afterEach(async () => {
  for (const service of services) await service.dispose();
  services = [];
});

async function start(options: Parameters<typeof startTestService>[0]) {
  const service = await startTestService(options);
  services.push(service);
  return service;
}

/** One browser tab: its own cookies, session storage and installer state, driving the client code. */
function browser(origin: string) {
  const http = browserLikeFetch(origin);
  const storage = memoryStorage();
  const state: DeviceLeaseState = {
    busy: false,
    phase: "checking",
    mac: MAC,
    token: "",
    reservationSession: false,
    reservationStarted: false,
  };
  const request = (path: string, body?: object) => serviceRequest(path, body, http);
  const lease = createDeviceLease({ state, request, storage: () => storage });
  return { http, storage, state, request, lease };
}

async function failure(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return { code: errorCode(error), ...(error as { httpStatus?: number; retryAfter?: number }) };
  }
  throw new Error("expected a failure");
}

describe("device leases in session mode", () => {
  it("binds the lease to the browser session, refuses a second session until expiry, and refuses to cancel a started lease", async () => {
    const clock = new FakeClock();
    const { origin } = await start({
      clock,
      config: { lease: { mode: "session", ttlSeconds: TTL_SECONDS } },
    });
    const a = browser(origin);
    const b = browser(origin);

    await a.lease.probeReservationSession();
    expect(a.state.reservationSession).toBe(true);
    const cookie = (
      await a.http(endpointPath("reservationSession"), {
        method: "POST",
        body: "{}",
        headers: { "content-type": "application/json" },
      })
    ).headers.getSetCookie();
    expect(cookie).toEqual([]); // a live session is kept, not replaced

    await a.lease.createReservation();
    expect(a.state.token.length).toBeGreaterThanOrEqual(22); // at least 128 bits in base64url
    expect(a.state.reservationStarted).toBe(false);

    await b.lease.probeReservationSession();
    clock.advance(30000);
    const conflict = await failure(b.lease.createReservation());
    expect(conflict).toMatchObject({
      code: "reservation_conflict",
      httpStatus: 409,
      retryAfter: TTL_SECONDS - 30,
    });

    // The holder's own renewals keep it; the other session's token-less requests are not its.
    await a.lease.startOrRenewReservation(false);
    await a.lease.startOrRenewReservation(true);
    expect(a.state.reservationStarted).toBe(true);
    const refused = await failure(
      a.request(endpointPath("reservationCancel"), {
        factory_mac: MAC,
        reservation_token: a.state.token,
        browser_session: true,
      }),
    );
    expect(refused.code).toBe("reservation_in_progress");
    expect(
      (
        await failure(
          b.request(endpointPath("reservationRenew"), { factory_mac: MAC, reservation_token: a.state.token }),
        )
      ).code,
    ).toBe("reservation_invalid");

    // Re-taking from the same session reports the started lease.
    await a.lease.createReservation();
    expect(a.state.reservationStarted).toBe(true);

    clock.advance(TTL_SECONDS * 1000 + 1);
    expect((await failure(a.lease.startOrRenewReservation(false))).code).toBe("reservation_invalid");
    await b.lease.createReservation();
    expect(b.state.token).not.toBe("");
    expect(b.state.reservationStarted).toBe(false);
  });

  it("keeps a session alive through granted lease requests only, never through refused ones", async () => {
    const clock = new FakeClock();
    const sessionTtl = 3600;
    const { origin } = await start({
      clock,
      config: { lease: { mode: "session", ttlSeconds: TTL_SECONDS, sessionTtlSeconds: sessionTtl } },
    });
    const a = browser(origin);
    await a.lease.probeReservationSession();
    // Refused requests through most of the session's life: a token that is no holder's, a bad MAC.
    const refusedRenew = { factory_mac: MAC, reservation_token: "A".repeat(43), browser_session: true };
    for (let step = 0; step < 3; step += 1) {
      clock.advance(1000 * 1000);
      expect((await failure(a.request(endpointPath("reservationRenew"), refusedRenew))).code).toBe(
        "reservation_invalid",
      );
      expect(
        (await failure(a.request(endpointPath("reservations"), { factory_mac: "zz", reservation_token: "" })))
          .code,
      ).toBe("invalid_request");
    }
    clock.advance(601 * 1000);
    // The session ended at its first hour: the refusals did not extend it.
    expect((await failure(a.lease.createReservation())).code).toBe("reservation_session_required");

    const b = browser(origin);
    await b.lease.probeReservationSession();
    await b.lease.createReservation();
    for (let step = 0; step < 3; step += 1) {
      clock.advance(1000 * 1000);
      await b.lease.createReservation();
    }
    clock.advance(1000 * 1000);
    // Granted requests did: 4000 s after it began, the session still holds its lease.
    await b.lease.createReservation();
    expect(b.state.token).not.toBe("");
  });

  it("lets the holder cancel a lease that has not started, after which another session may take it", async () => {
    const { origin } = await start({ config: { lease: { mode: "session" } } });
    const a = browser(origin);
    const b = browser(origin);
    await a.lease.probeReservationSession();
    await a.lease.createReservation();
    await a.request(endpointPath("reservationCancel"), {
      factory_mac: MAC,
      reservation_token: a.state.token,
      browser_session: true,
    });
    await b.lease.probeReservationSession();
    await b.lease.createReservation();
    expect(b.state.token).not.toBe("");
  });

  it("carries a token from an earlier token-mode visit over into the session once", async () => {
    const dataDir = await newDataDir();
    const tokenMode = await start({ dataDir, config: { lease: { mode: "token" } } });
    const a = browser(tokenMode.origin);
    await a.lease.probeReservationSession();
    await a.lease.createReservation();
    const token = a.state.token;
    await tokenMode.stop();

    const sessionMode = await start({ dataDir, config: { lease: { mode: "session" } } });
    const again = browser(sessionMode.origin);
    again.storage.setItem(`quovix-reservation-${MAC}`, JSON.stringify({ token }));
    await again.lease.probeReservationSession();
    await again.lease.createReservation();
    expect(again.storage.items.size).toBe(0);
    expect(again.state.token).toBe(token);
    await again.lease.startOrRenewReservation(true);
    expect(again.state.reservationStarted).toBe(true);
  });

  it.each([
    ["without a session cookie", {}, "reservation_session_required", 403],
    [
      "with an unknown session cookie",
      { cookie: "quovix_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" },
      "reservation_session_required",
      403,
    ],
  ])("refuses a lease request %s", async (_name, headers, code, status) => {
    const { origin } = await start({ config: { lease: { mode: "session" } } });
    const response = await fetch(origin + endpointPath("reservations"), {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify({ factory_mac: MAC, reservation_token: "", browser_session: true }),
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: code });
  });

  it.each([
    ["has not started", false],
    ["has started", true],
  ])(
    "keeps a lease that %s with its session: its token from another session meets reservation_conflict",
    async (_name, started) => {
      const { origin } = await start({ config: { lease: { mode: "session" } } });
      const holder = browser(origin);
      const other = browser(origin);
      await holder.lease.probeReservationSession();
      await holder.lease.createReservation();
      if (started) await holder.lease.startOrRenewReservation(true);
      await other.lease.probeReservationSession();
      // The other browser somehow learnt the holder's token.
      other.storage.setItem(`quovix-reservation-${MAC}`, JSON.stringify({ token: holder.state.token }));
      expect(await failure(other.lease.createReservation())).toMatchObject({
        code: "reservation_conflict",
        httpStatus: 409,
      });
      await holder.lease.startOrRenewReservation(false);
      await holder.lease.startOrRenewReservation(true);
      expect(holder.state.reservationStarted).toBe(true);
    },
  );

  it.each([
    ['{"factory_mac":"a1b2c3d4e5f6"}', 400],
    ["[]", 400],
    ['"{}"', 400],
    ["", 400],
    ["{}", 200],
  ])("answers the session probe with body %j with %i", async (body, status) => {
    const { origin } = await start({ config: { lease: { mode: "session" } } });
    const response = await fetch(origin + endpointPath("reservationSession"), {
      method: "POST",
      headers: body ? { "content-type": "application/json" } : {},
      body: body || undefined,
    });
    expect(response.status).toBe(status);
    if (status === 400) expect(await response.json()).toEqual({ error: "invalid_request" });
  });

  it("sets an HttpOnly, SameSite session cookie", async () => {
    const { origin } = await start({ config: { lease: { mode: "session" } } });
    const response = await fetch(origin + endpointPath("reservationSession"), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    const [cookie] = response.headers.getSetCookie();
    expect(cookie).toMatch(/^quovix_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
  });
});

describe("session cookie over HTTPS", () => {
  it.each([
    ["plain HTTP", { trustProxy: false, lease: { cookieSecure: "auto" } }, {}, false],
    [
      "HTTPS ended at a trusted proxy",
      { trustProxy: true, lease: { cookieSecure: "auto" } },
      { "x-forwarded-proto": "https" },
      true,
    ],
    [
      "a forged HTTPS header without a trusted proxy",
      { trustProxy: false, lease: { cookieSecure: "auto" } },
      { "x-forwarded-proto": "https" },
      false,
    ],
    ["Secure forced by the settings", { trustProxy: false, lease: { cookieSecure: true } }, {}, true],
  ])("over %s", async (_name, config, headers, secure) => {
    const { origin } = await start({
      config: { ...config, lease: { mode: "session", ...config.lease } } as never,
    });
    const response = await fetch(origin + endpointPath("reservationSession"), {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: "{}",
    });
    const [cookie] = response.headers.getSetCookie();
    expect(cookie).toMatch(/HttpOnly/);
    expect(/;\s*Secure/i.test(cookie)).toBe(secure);
    expect(response.headers.has("strict-transport-security")).toBe(secure && config.trustProxy);
  });
});

describe("device leases in token mode", () => {
  it("answers the session probe with 404, stores the token and renews by re-creating", async () => {
    const clock = new FakeClock();
    const { origin } = await start({ clock, config: { lease: { mode: "token", ttlSeconds: TTL_SECONDS } } });
    const a = browser(origin);
    await a.lease.probeReservationSession();
    expect(a.state.reservationSession).toBe(false);

    await a.lease.createReservation();
    const token = a.state.token;
    expect(JSON.parse(a.storage.getItem(`quovix-reservation-${MAC}`)!)).toEqual({ token });

    // Renewals keep the lease alive past its first time to live.
    for (let minute = 0; minute < 5; minute += 1) {
      clock.advance(60000);
      await a.lease.startOrRenewReservation(false);
    }
    expect(a.state.token).toBe(token);

    const other = browser(origin);
    await other.lease.probeReservationSession();
    expect(await failure(other.lease.createReservation())).toMatchObject({
      code: "reservation_conflict",
      retryAfter: TTL_SECONDS,
    });

    // A reload of the same tab finds its token in session storage.
    const reloaded = createDeviceLease({
      state: { ...a.state, token: "" },
      request: a.request,
      storage: () => a.storage,
    });
    await reloaded.createReservation();
    expect(JSON.parse(a.storage.getItem(`quovix-reservation-${MAC}`)!)).toEqual({ token });
  });

  it("refuses to start, renew or cancel a lease for a well-formed token that is not its holder's", async () => {
    const { origin } = await start({ config: { lease: { mode: "token" } } });
    const holder = browser(origin);
    await holder.lease.createReservation();
    const stranger = browserLikeFetch(origin);
    const body = { factory_mac: MAC, reservation_token: "x".repeat(43) };
    for (const name of ["reservationStart", "reservationRenew", "reservationCancel"] as const) {
      expect((await failure(serviceRequest(endpointPath(name), body, stranger))).code, name).toBe(
        "reservation_invalid",
      );
    }
    await expect(holder.lease.startOrRenewReservation(false)).resolves.toBeUndefined();
  });

  it.each([
    ["a malformed MAC", { factory_mac: "A1:B2:C3:D4:E5:F6", reservation_token: "" }, "invalid_request"],
    ["a malformed token", { factory_mac: MAC, reservation_token: "short" }, "reservation_invalid"],
    ["a token that is not a text", { factory_mac: MAC, reservation_token: 5 }, "invalid_request"],
  ])("refuses %s", async (_name, body, code) => {
    const { origin } = await start({ config: { lease: { mode: "token" } } });
    const failed = await failure(
      serviceRequest(endpointPath("reservations"), body, browserLikeFetch(origin)),
    );
    expect(failed.code).toBe(code);
  });
});

describe("creation limits per client", () => {
  const probe = (origin: string, cookie?: string) =>
    fetch(origin + endpointPath("reservationSession"), {
      method: "POST",
      headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
      body: "{}",
    });

  it("refuses new sessions past the limit with rate_limited and Retry-After; a live session is not counted", async () => {
    const clock = new FakeClock();
    const { origin } = await start({
      clock,
      config: { lease: { mode: "session", sessionRateLimit: 3, rateWindowSeconds: 600 } },
    });
    const first = await probe(origin);
    const cookie = first.headers.getSetCookie()[0].split(";")[0];
    for (let again = 0; again < 5; again += 1) expect((await probe(origin, cookie)).status).toBe(200);
    expect((await probe(origin)).status).toBe(200);
    expect((await probe(origin)).status).toBe(200);
    const refused = await probe(origin);
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe("600");
    expect(await refused.json()).toEqual({ error: "rate_limited", retry_after: 600 });
    expect((await probe(origin, cookie)).status).toBe(200);
    clock.advance(600000);
    expect((await probe(origin)).status).toBe(200);
  });

  it.each(["session", "token"] as const)(
    "refuses lease creations past the limit in %s mode with rate_limited",
    async (mode) => {
      const clock = new FakeClock();
      const { origin } = await start({
        clock,
        config: { lease: { mode, createRateLimit: 3, rateWindowSeconds: 600 } },
      });
      const tab = browser(origin);
      await tab.lease.probeReservationSession();
      const macs = ["000000000001", "000000000002", "000000000003", "000000000004"];
      for (const mac of macs.slice(0, 3)) {
        tab.state.mac = mac;
        tab.state.token = "";
        await tab.lease.createReservation();
      }
      tab.state.mac = macs[3];
      tab.state.token = "";
      expect(await failure(tab.lease.createReservation())).toMatchObject({
        code: "rate_limited",
        httpStatus: 429,
        retryAfter: 600,
      });
      clock.advance(600000);
      await tab.lease.createReservation();
      expect(tab.state.token).not.toBe("");
    },
  );
});

describe("lease storage", () => {
  it("keeps leases and reports across a restart of the service", async () => {
    const dataDir = await newDataDir();
    const clock = new FakeClock();
    const first = await start({ dataDir, clock, config: { lease: { mode: "session" } } });
    const a = browser(first.origin);
    await a.lease.probeReservationSession();
    await a.lease.createReservation();
    const report = {
      description: "reboots during font transfer",
      log: "[2024-05-01T08:00:00.000Z] [device] boot\n",
      firmware_version: "1.2.0",
      browser: "test",
      captured_at: "2024-05-01T08:00:00.000Z",
      request_id: "0123456789abcdef0123456789abcdef",
    };
    const post = (origin: string) =>
      fetch(origin + endpointPath("debugReports"), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(report),
      }).then((response) => response.json() as Promise<{ report_id: string }>);
    const { report_id } = await post(first.origin);
    await first.stop();

    const second = await start({ dataDir, clock, config: { lease: { mode: "session" } } });
    const rebound = browserLikeFetch(second.origin);
    for (const [name, value] of a.http.cookies) rebound.cookies.set(name, value);
    await serviceRequest(
      endpointPath("reservationRenew"),
      { factory_mac: MAC, reservation_token: a.state.token },
      rebound,
    );
    const b = browser(second.origin);
    await b.lease.probeReservationSession();
    expect((await failure(b.lease.createReservation())).code).toBe("reservation_conflict");
    expect((await post(second.origin)).report_id).toBe(report_id);
    await second.stop();

    const storage = new SqliteStorage(`${dataDir}/service.sqlite`);
    const rows = await storage.listReports({ limit: 10 });
    await storage.close();
    expect(rows.map((row) => row.reportId)).toEqual([report_id]);
  });
});
