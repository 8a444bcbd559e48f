import { describe, expect, it, vi } from "vitest";
import type { SerialService } from "../core";
import type { FlashTools } from "../installer";
import { createInstallerState, InstallerMachine } from "../installer";
import { monotonicClock } from "../core";
import { asPhase, fakeRom } from "../../test/support/installer-fakes";
import type { HostAttachObject } from "./attach";
import type { UiEvent } from "./channel";
import { createNativeEngine } from "./engine";

/** A recording attach object: the engine's rules are checked here; the flows it calls are elsewhere. */
function attachObject(overrides: Partial<HostAttachObject> = {}) {
  const state = createInstallerState();
  // The installer's own table and transitions over the test's state.
  const machine = new InstallerMachine({
    state,
    log: { append() {} },
    monotonic: monotonicClock,
    render() {},
  });
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    async (...args: unknown[]): Promise<void> => {
      calls.push([name, ...args]);
    };
  const object: HostAttachObject = {
    state,
    allows: (action) => machine.allows(action),
    setBaudRate: (rate) => machine.setBaudRate(rate, "speed"),
    recordBackup: (record) => machine.backupRecorded(record),
    history: { entries: [], select: record("select") },
    loadFlashTools: async () => ({}) as FlashTools,
    connect: record("connect"),
    install: record("install"),
    cancelReservation: record("cancelReservation"),
    renewWhileActive: () => {
      calls.push(["renew"]);
      return () => void calls.push(["renew stopped"]);
    },
    fail: record("fail"),
    refresh: record("refresh"),
    recover: () => void calls.push(["recover"]),
    diagnostic: () => "消息\n阶段",
    phaseLabel: () => `label:${state.phase}`,
    ...overrides,
  };
  return { object, state, calls };
}

function engine(controls: Record<string, Partial<HTMLButtonElement>> = {}) {
  const events: UiEvent[] = [];
  const requests: [string, unknown][] = [];
  const serial = { requestPort: vi.fn(), getPorts: vi.fn() } as unknown as SerialService;
  const native = createNativeEngine({
    request: async (op, fields) => void requests.push([op, fields]),
    publish: (event) => void events.push(event),
    serial,
    control: (id) => (controls[id] as HTMLElement | undefined) ?? null,
  });
  return { ...native, events, requests, serial };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const kinds = (events: UiEvent[]) => events.map((event) => event.kind);

describe("the engine's action rules", () => {
  it.each<[string, Partial<ReturnType<typeof createInstallerState>>]>([
    ["connected", { phase: "connected" }],
    ["running a flow", { phase: "flashing", busy: true }],
    ["choosing a port", { choosingPort: true }],
  ])("opens no tool connection while the installer is %s", async (_case, patch) => {
    const native = engine();
    const { object, state } = attachObject();
    Object.assign(state, patch);
    native.hook.attach(object);
    await native.action("toolConnect", {});
    expect(native.serial.requestPort).not.toHaveBeenCalled();
    expect(kinds(native.events)).toEqual(["state"]);
  });
});

describe("native engine snapshots", () => {
  it("publishes nothing before the installer attaches, and ignores all but consent and pause", async () => {
    const native = engine();
    native.hook.changed();
    await flush();
    for (const name of ["connect", "select", "refresh", "toolConnect", "backup", "speed"])
      await native.action(name, {});
    expect(native.events).toEqual([]);
  });

  it("coalesces the changes of one run of work into one snapshot with the final state", async () => {
    const native = engine({ "pause-transfer": { hidden: false, disabled: false } });
    const { object, state } = attachObject();
    native.hook.attach(object);
    state.phase = "fonts";
    native.hook.changed();
    state.percent = 40;
    native.hook.changed();
    state.percent = 41;
    native.hook.changed();
    expect(native.events).toEqual([]);
    await flush();
    expect(native.events).toEqual([
      {
        kind: "state",
        phase: "fonts",
        label: "label:fonts",
        percent: 41,
        busy: false,
        baudRate: 921600,
        available: false,
        loading: false,
        entries: [],
        selected: "",
        version: "",
        mode: "",
        canPause: true,
        mac: "",
        diagnostic: "",
      },
    ]);
    native.hook.changed();
    await flush();
    expect(native.events).toHaveLength(2);
  });

  it("carries the diagnostic only in the error phase", async () => {
    const native = engine();
    const { object, state } = attachObject();
    native.hook.attach(object);
    state.phase = "error";
    native.hook.changed();
    await flush();
    state.phase = "idle";
    native.hook.changed();
    await flush();
    expect(native.events.map((event) => event.diagnostic)).toEqual(["消息\n阶段", ""]);
  });
});

describe("native engine actions", () => {
  it("answers the install confirmation with yes only for accepted exactly true, and drops a second install meanwhile", async () => {
    const native = engine();
    const answers: boolean[] = [];
    let installs = 0;
    const { object } = attachObject({
      install: async () => {
        installs += 1;
        answers.push(
          await native.hook.confirmInstall(null, { version: "稳定版 · 1.3.0 · 资源 7", mode: "upgrade" }),
        );
      },
    });
    native.hook.attach(object);
    for (const accepted of ["true", 1, undefined, true]) {
      const running = native.action("install", {});
      await flush();
      await native.action("install", {});
      expect(installs).toBe(answers.length + 1);
      await native.action("consent", { accepted });
      await running;
    }
    expect(answers).toEqual([false, false, false, true]);
    expect(native.events.filter((event) => event.kind === "consent")).toEqual(
      Array(4).fill({ kind: "consent", version: "稳定版 · 1.3.0 · 资源 7", mode: "upgrade" }),
    );
    // One snapshot per install that ran; the dropped ones publish nothing.
    expect(native.events.filter((event) => event.kind === "state")).toHaveLength(4);
    await native.action("consent", { accepted: true });
    expect(answers).toHaveLength(4);
  });

  it("runs select and refresh at once while another action works, with the notice when they fail", async () => {
    const native = engine();
    let finishConnect!: () => void;
    const { object, calls } = attachObject({
      connect: () => new Promise<void>((resolve) => (finishConnect = resolve)),
      refresh: async () => {
        throw new Error("service_timeout");
      },
    });
    native.hook.attach(object);
    const connecting = native.action("connect", {});
    await native.action("select", { id: "r-2" });
    await native.action("select", { id: 7 });
    await native.action("refresh", {});
    expect(calls).toEqual([["select", "r-2"]]);
    expect(kinds(native.events)).toEqual(["state", "notice", "state", "notice", "state"]);
    expect(native.events[1]).toEqual({ kind: "notice", message: "无法读取固件版本，请检查网络后重试。" });
    finishConnect();
    await connecting;
    expect(kinds(native.events).at(-1)).toBe("state");
  });

  it.each([
    ["921600 while idle", "idle", 921600, 921600],
    ["115200 while idle", "idle", 115200, 115200],
    ["57600 while idle", "idle", 57600, 921600],
    ["the text 115200", "idle", "115200", 921600],
    ["115200 while connected", "connected", 115200, 921600],
    ["115200 after a finished run", "complete", 115200, 921600],
    ["115200 after a failure", "error", 115200, 921600],
  ])("speed with %s leaves the baud rate at the expected value", async (_case, phase, baud, expected) => {
    const select = { value: "921600" } as Partial<HTMLButtonElement>;
    const native = engine({ "serial-baud": select });
    const { object, state } = attachObject();
    native.hook.attach(object);
    state.phase = asPhase(phase);
    await native.action("speed", { baud });
    expect(state.baudRate).toBe(expected);
    expect(select.value).toBe(String(expected));
    expect(kinds(native.events)).toEqual(["state"]);
  });

  it.each([
    [
      "a cancellable lease",
      { reservationSession: true, token: "t", phase: "connected" },
      ["cancelReservation"],
      [],
    ],
    [
      "a started lease in phase connected",
      { reservationSession: true, token: "t", reservationStarted: true, phase: "connected" },
      ["disconnect"],
      ["endInstall"],
    ],
    ["no lease in phase connected", { phase: "connected" }, ["disconnect"], ["endInstall"]],
    ["a busy installer", { phase: "connected", busy: true }, [], []],
    ["an idle installer", { phase: "idle" }, [], []],
  ])("cancel with %s", async (_case, fields, expectedCalls, published) => {
    const native = engine();
    const { object, state, calls } = attachObject();
    Object.assign(state, fields);
    state.rom = fakeRom({ transport: { disconnect: async () => void calls.push(["disconnect"]) } });
    native.hook.attach(object);
    await native.action("cancel", {});
    expect(calls.map((call) => call[0])).toEqual(expectedCalls);
    expect(kinds(native.events)).toEqual([...published, "state"]);
  });

  it("presses pause-transfer only when the page shows it, even before the installer attaches", async () => {
    const click = vi.fn();
    const native = engine({ "pause-transfer": { hidden: false, click } });
    await native.action("pause", {});
    expect(click).toHaveBeenCalledTimes(1);
    const hidden = engine({ "pause-transfer": { hidden: true, click } });
    await hidden.action("pause", {});
    await engine().action("pause", {});
    expect(click).toHaveBeenCalledTimes(1);
  });

  it("publishes progress without repeats within an action and again in the next one", async () => {
    const native = engine();
    const tools = {
      backupFlash: async (options: {
        onProgress(percent: number): void;
        saveBackup(bytes: Uint8Array): Promise<void>;
      }) => {
        for (const percent of [0, 0, 1, 1, 1, 100, 100]) options.onProgress(percent);
        await options.saveBackup(new Uint8Array(131072));
        return { mac: "d4f98c1a2b3c", md5: "0".repeat(32) };
      },
    };
    const { object, state, calls } = attachObject({
      loadFlashTools: async () => tools as unknown as FlashTools,
    });
    state.phase = "connected";
    state.flashPlan = { mode: "migrate", fingerprint: "fp-1" };
    state.rom = fakeRom({
      transport: { disconnect: async () => void calls.push(["disconnect"]) },
      mac: "d4f98c1a2b3c",
    });
    native.hook.attach(object);
    const pairs = () =>
      native.events
        .filter((event) => event.kind === "progress")
        .map((event) => `${event.label} ${event.percent}`);
    await native.action("backup", {});
    const first = pairs();
    expect(first).toEqual([
      "读取全部 16 MiB 0",
      "读取全部 16 MiB 1",
      "核对设备与镜像摘要 100",
      "保存备份包与备注 50",
      "保存备份包与备注 100",
    ]);
    await native.action("backup", {});
    expect(pairs()).toEqual([...first, ...first]);
    // The installer's own connection: the lease renews meanwhile, nothing is reset or closed, no restart notice.
    expect(calls).toEqual([["renew"], ["renew stopped"], ["renew"], ["renew stopped"]]);
    expect(state.migrationBackup).toEqual({ mac: "d4f98c1a2b3c", md5: "0".repeat(32), fingerprint: "fp-1" });
    expect(kinds(native.events).filter((kind) => kind !== "progress")).toEqual([
      "saved",
      "state",
      "saved",
      "state",
    ]);
    expect(native.requests.map(([op]) => op)).toEqual([
      "beginArchive",
      "backupChunk",
      "backupChunk",
      "finishArchive",
      ...["beginArchive", "backupChunk", "backupChunk", "finishArchive"],
    ]);
  });

  it("hands a failed backup on the installer's connection to the failure handler and stops the renewal", async () => {
    const native = engine();
    const failure = new Error("backup_checksum_failed");
    const tools = { backupFlash: async () => Promise.reject(failure) };
    const { object, state, calls } = attachObject({
      loadFlashTools: async () => tools as unknown as FlashTools,
    });
    state.phase = "connected";
    state.rom = fakeRom({ transport: { disconnect: async () => {} } });
    native.hook.attach(object);
    await native.action("backup", {});
    expect(calls).toEqual([["renew"], ["renew stopped"], ["fail", failure]]);
    expect(native.events).toEqual([
      { kind: "failure", message: "backup_checksum_failed", action: "backup" },
      expect.objectContaining({ kind: "state" }),
    ]);
    expect(state.migrationBackup).toBeNull();
  });

  it.each([
    ["beginArchive", ["beginArchive"]],
    ["backupChunk", ["beginArchive", "backupChunk", "abortBackup"]],
    ["finishArchive", ["beginArchive", "backupChunk", "backupChunk", "finishArchive", "abortBackup"]],
  ])("a failing %s is passed on, with abortBackup only once the archive was begun", async (failing, sent) => {
    const events: UiEvent[] = [];
    const requests: string[] = [];
    const native = createNativeEngine({
      request: async (op) => {
        requests.push(op);
        if (op === failing) throw Object.assign(new Error("ENOSPC"), { name: "ENOSPC" });
      },
      publish: (event) => void events.push(event),
      serial: {} as SerialService,
      control: () => null,
    });
    const tools = {
      backupFlash: async (options: { saveBackup(bytes: Uint8Array): Promise<void> }) => {
        await options.saveBackup(new Uint8Array(131072));
        return { mac: "d4f98c1a2b3c", md5: "0".repeat(32) };
      },
    };
    const { object, state, calls } = attachObject({
      loadFlashTools: async () => tools as unknown as FlashTools,
    });
    state.phase = "connected";
    state.rom = fakeRom({ transport: { disconnect: async () => {} }, mac: "d4f98c1a2b3c" });
    native.hook.attach(object);
    await native.action("backup", {});
    expect(requests).toEqual(sent);
    expect(events.find((event) => event.kind === "failure")).toEqual({
      kind: "failure",
      message: "ENOSPC",
      action: "backup",
    });
    expect(calls.map((call) => call[0])).toEqual(["renew", "renew stopped", "fail"]);
  });

  it("hands the loss of the connected reader's device to the failure handler, unless an action runs", async () => {
    const native = engine();
    const port = { getInfo: () => ({ device: 41 }) };
    let finishInstall!: () => void;
    const { object, state, calls } = attachObject({
      install: () => new Promise<void>((resolve) => (finishInstall = resolve)),
    });
    state.phase = "connected";
    state.port = port as never;
    native.hook.attach(object);
    native.hook.detached(40);
    const installing = native.action("install", {});
    native.hook.detached(41);
    await flush();
    expect(calls.filter((call) => call[0] === "fail")).toEqual([]);
    finishInstall();
    await installing;
    native.hook.detached(41);
    await flush();
    expect(calls.filter((call) => call[0] === "fail")).toEqual([
      ["fail", expect.objectContaining({ message: "device_disconnected" })],
    ]);
  });
});
