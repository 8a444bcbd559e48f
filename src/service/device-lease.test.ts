import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { KeyValueStorage } from "../core";
import { startLoopback, sendJson, type Loopback, type SeenRequest } from "../../test/support/loopback";
import { serviceRequest } from "./request";
import { createDeviceLease, type DeviceLeaseOptions, type DeviceLeaseState } from "./device-lease";

const mac = "240ac4123456";
const key = "quovix-reservation-" + mac;

type Route = (req: SeenRequest, res: ServerResponse) => unknown;
let server: Loopback;
let routes: Record<string, Route[]> = {};

beforeAll(async () => {
  server = await startLoopback((req, res) => {
    const route = routes[req.path]?.shift();
    if (route) return route(req, res);
    sendJson(res, 200, { result: { token: "tok-new", started: false } });
  });
});
afterAll(() => server.close());
afterEach(() => {
  vi.useRealTimers();
  routes = {};
  server.requests.length = 0;
});

class MemoryStorage implements KeyValueStorage {
  values = new Map<string, string>();
  getItem = (k: string) => this.values.get(k) ?? null;
  setItem = (k: string, v: string) => void this.values.set(k, v);
  removeItem = (k: string) => void this.values.delete(k);
}

function setup(patch: Partial<DeviceLeaseState> = {}, extra: Partial<DeviceLeaseOptions> = {}) {
  const state: DeviceLeaseState = {
    busy: false,
    phase: "idle",
    mac,
    token: "",
    reservationSession: false,
    reservationStarted: false,
    ...patch,
  };
  const storage = new MemoryStorage();
  const toasts: string[] = [];
  const lease = createDeviceLease({
    state,
    request: (path, body) => serviceRequest(path, body, server.fetch),
    storage: () => storage,
    toast: (t) => toasts.push(t),
    ...extra,
  });
  return { state, storage, toasts, lease };
}

const bodies = (path: string) =>
  server.requests.filter((r) => r.path === path).map((r) => JSON.parse(r.body));
const html502: Route = (_, res) =>
  res.writeHead(502, { "Content-Type": "text/html" }).end("<h1>Bad gateway</h1>");

describe("session probe", () => {
  it.each([
    ["a success selects session mode", (_: SeenRequest, res: ServerResponse) => sendJson(res, 200, {}), true],
    [
      "404 with a non-JSON body selects token mode",
      (_: SeenRequest, res: ServerResponse) => res.writeHead(404).end("not here"),
      false,
    ],
  ])("%s", async (_, route, session) => {
    routes["/api/reservations/session"] = [route];
    const { state, lease } = setup({ reservationSession: !session });
    await lease.probeReservationSession();
    expect(state.reservationSession).toBe(session);
    expect(server.requests[0]).toMatchObject({ method: "POST", body: "{}" });
  });

  it("passes any other failure on", async () => {
    routes["/api/reservations/session"] = [(_, res) => sendJson(res, 500, {})];
    await expect(setup().lease.probeReservationSession()).rejects.toThrow("service_unavailable");
  });
});

describe("creating the lease", () => {
  it("in session mode sends the stored token once, then forgets it", async () => {
    const { state, storage, lease } = setup({ reservationSession: true, token: "state-token" });
    storage.setItem(key, JSON.stringify({ token: "carried-over" }));
    await lease.createReservation();
    await lease.createReservation();
    expect(bodies("/api/reservations")).toEqual([
      { factory_mac: mac, reservation_token: "carried-over", browser_session: true },
      { factory_mac: mac, reservation_token: "", browser_session: true },
    ]);
    expect(storage.getItem(key)).toBeNull();
    expect(state.token).toBe("tok-new");
  });

  it("in token mode sends the state's token, else the stored one, and stores the answer's", async () => {
    const { state, storage, lease } = setup();
    storage.setItem(key, JSON.stringify({ token: "from-reload" }));
    routes["/api/reservations"] = [
      (_, res) => sendJson(res, 200, { result: { token: "t1", started: true } }),
    ];
    await lease.createReservation();
    expect(state).toMatchObject({ token: "t1", reservationStarted: true });
    expect(JSON.parse(storage.getItem(key)!)).toEqual({ token: "t1" });
    await lease.createReservation();
    expect(bodies("/api/reservations")).toEqual([
      { factory_mac: mac, reservation_token: "from-reload" },
      { factory_mac: mac, reservation_token: "t1" },
    ]);
  });

  it.each([
    ["malformed text", "{nope"],
    ["no token member", "{}"],
  ])("ignores a stored value with %s", async (_, raw) => {
    const { storage, lease } = setup();
    storage.setItem(key, raw);
    await lease.createReservation();
    expect(bodies("/api/reservations")[0].reservation_token).toBe("");
  });

  it.each([
    ["session mode retries a service-transient failure once", true, [html502], 2, undefined],
    ["session mode passes a second transient failure on", true, [html502, html502], 2, "service_unavailable"],
    ["token mode does not retry", false, [html502], 1, "service_unavailable"],
    [
      "a conflict is never retried",
      true,
      [
        (_: SeenRequest, res: ServerResponse) =>
          sendJson(res, 409, { error: "reservation_conflict", retry_after: 90 }),
      ],
      1,
      "reservation_conflict",
    ],
  ])("%s", async (_, session, answers, posts, code) => {
    routes["/api/reservations"] = [...answers];
    const { state, lease } = setup({ reservationSession: session });
    const result = lease.createReservation();
    if (code) await expect(result).rejects.toThrow(code);
    else await result;
    expect(bodies("/api/reservations")).toHaveLength(posts);
    if (!code) expect(state.token).toBe("tok-new");
  });
});

describe("start and renewal", () => {
  it("session mode posts start or renew with the current token and marks a started lease", async () => {
    routes["/api/reservations/start"] = [(_, res) => sendJson(res, 200, { result: { started: true } })];
    routes["/api/reservations/renew"] = [(_, res) => sendJson(res, 200, { result: { started: false } })];
    const { state, lease } = setup({ reservationSession: true, token: "t9" });
    await lease.startOrRenewReservation(true);
    await lease.startOrRenewReservation(false);
    expect(state.reservationStarted).toBe(true);
    expect(bodies("/api/reservations/start")).toEqual([{ factory_mac: mac, reservation_token: "t9" }]);
    expect(bodies("/api/reservations/renew")).toEqual([{ factory_mac: mac, reservation_token: "t9" }]);
  });

  it("token mode renews by creating again and starts without a request", async () => {
    const { lease } = setup({ token: "t2" });
    await lease.startOrRenewReservation(true);
    expect(server.requests).toHaveLength(0);
    await lease.startOrRenewReservation(false);
    expect(bodies("/api/reservations")).toEqual([{ factory_mac: mac, reservation_token: "t2" }]);
  });

  it("does nothing without a lease", async () => {
    await setup({ reservationSession: true }).lease.startOrRenewReservation(true);
    expect(server.requests).toHaveLength(0);
  });

  it("ignores a started answer that arrives after the lease was cancelled", async () => {
    let answerRenewal!: () => void;
    routes["/api/reservations/renew"] = [
      (_, res) =>
        new Promise<void>((resolve) => (answerRenewal = resolve)).then(() =>
          sendJson(res, 200, { result: { started: true } }),
        ),
    ];
    const { state, lease } = setup({ reservationSession: true, token: "old", phase: "connected" });
    const renewal = lease.startOrRenewReservation(false);
    await vi.waitFor(() => expect(answerRenewal).toBeTypeOf("function"));
    await lease.cancelReservation();
    answerRenewal();
    await renewal;
    expect(state).toMatchObject({ token: "", reservationStarted: false, phase: "idle" });
  });

  it("renews first 60000 ms after the timer starts, keeps going after a failure, and stops", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    routes["/api/reservations/renew"] = [(_, res) => sendJson(res, 409, { error: "reservation_invalid" })];
    const asked: string[] = [];
    const request = (path: string, body?: object) => {
      asked.push(path);
      return serviceRequest(path, body, server.fetch);
    };
    const { lease, toasts } = setup({ reservationSession: true, token: "t3" }, { request });
    const stop = lease.renewWhileActive();
    await vi.advanceTimersByTimeAsync(59999);
    expect(server.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(toasts).toEqual(["设备连接会话暂未续期，请保持连接。"]));
    await vi.advanceTimersByTimeAsync(60000);
    await vi.waitFor(() => expect(bodies("/api/reservations/renew")).toHaveLength(2));
    stop();
    await vi.advanceTimersByTimeAsync(180000);
    // a renewal the timer started after the stop would show up here at once, before its answer
    expect(asked).toHaveLength(2);
    expect(bodies("/api/reservations/renew")).toHaveLength(2);
    expect(toasts).toHaveLength(1);
  });
});

describe("cancel", () => {
  const ready = { reservationSession: true, token: "t4", phase: "connected" } as const;

  it.each([
    ["while busy", { busy: true }],
    ["outside the connected phase", { phase: "idle" }],
    ["without a token", { token: "" }],
    ["once the lease has started", { reservationStarted: true }],
  ])("does nothing %s", async (_, patch) => {
    const { state, lease } = setup({ ...ready, ...patch });
    const before = { ...state };
    await lease.cancelReservation();
    expect(server.requests).toHaveLength(0);
    expect(state).toEqual(before);
  });

  it("gives the lease back and leaves the installer idle with no MAC and no token", async () => {
    const disconnect = vi.fn(async () => undefined);
    const refresh = vi.fn(async () => undefined);
    const phases: string[] = [];
    const control = { disabled: false };
    const { state, lease } = setup(
      { ...ready, rom: { transport: { disconnect } } },
      {
        refreshServiceStatus: refresh,
        setPhase: (p) => phases.push((state.phase = p)),
        cancelControl: () => control,
      },
    );
    await lease.cancelReservation();
    expect(bodies("/api/reservations/cancel")).toEqual([
      { factory_mac: mac, reservation_token: "t4", browser_session: true },
    ]);
    expect(state).toMatchObject({ token: "", mac: "", busy: false, phase: "idle", rom: null });
    expect(disconnect).toHaveBeenCalledOnce();
    expect(refresh).toHaveBeenCalledOnce();
    expect(control.disabled).toBe(true);
    expect(phases).toEqual(["idle"]);
  });

  it("hands a refused cancel to the failure handler", async () => {
    routes["/api/reservations/cancel"] = [
      (_, res) => sendJson(res, 409, { error: "reservation_in_progress" }),
    ];
    const failures: string[] = [];
    const { state, lease } = setup(ready, { fail: (e) => failures.push((e as Error).message) });
    await lease.cancelReservation();
    expect(failures).toEqual(["reservation_in_progress"]);
    expect(state.token).toBe("t4");
  });
});
