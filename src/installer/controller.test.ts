// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { asPhase, fakeClient, fakeRom } from "../../test/support/installer-fakes";
import { LockManagerModel } from "../../test/support/locks";
import { codeError, peerCode, SerialOwner, serialFailure } from "../core";
import { SerialLog } from "../device";
import { createInstaller, createInstallerState, DEVICE_LOCK_NAME, type InstallerOptions } from "./index";

function setup(options: InstallerOptions = {}) {
  let now = 1000;
  const log = new SerialLog({ now: { now: () => Date.UTC(2026, 0, 1) } });
  const renders: string[] = [];
  // The test keeps the record it hands over, to set up situations the flows would reach.
  const state = options.state ?? createInstallerState();
  const installer = createInstaller({
    state,
    log,
    monotonic: { now: () => now },
    wall: { now: () => Date.UTC(2026, 4, 6, 7, 8, 9, 123) },
    render: () => renders.push(installer.state.phase),
    locks: new LockManagerModel(),
    owner: new SerialOwner(),
    ...options,
  });
  const lines = () => log.lines.map((entry) => entry.text.replace(/^\[[^\]]+\] /, "").trimEnd());
  return { installer, state, log, lines, renders, tick: (ms: number) => (now += ms) };
}

describe("installer state", () => {
  it("starts with every field at its start value, and with no other field", () => {
    // Spelled out in full: a field left out, misspelt or started at another value shows here
    // as the field the screens and flows would read as undefined or wrong.
    expect(createInstallerState()).toStrictEqual({
      phase: "idle",
      choosingPort: false,
      busy: false,
      percent: 0,
      available: false,
      release: null,
      releaseId: "",
      releaseChannel: "",
      assetBase: "",
      requireSelectedFirmware: false,
      releaseLoading: false,
      baudRate: 921600,
      port: null,
      mac: "",
      connectionSuffix: "",
      token: "",
      reservationSession: false,
      reservationStarted: false,
      reservationRetryAt: 0,
      client: null,
      rom: null,
      error: "",
      failedPhase: "",
      cleanupError: "",
      report: "",
      recoverInitialization: false,
      flashPlan: null,
      migrationBackup: null,
      resourcesPreserved: false,
      fileProgress: null,
      timing: null,
      bundleStats: null,
      transferController: null,
      backupController: null,
      confirmedBoot: null,
      wroteThisRun: false,
      phaseSince: 0,
    });
  });
});

describe("setPhase", () => {
  it("logs a phase change once, re-renders on percent or file changes only", () => {
    const { installer, lines, renders } = setup();
    installer.setPhase("fonts", 10, { fileIndex: 1, fileCount: 3 });
    installer.setPhase("fonts", 10, { fileIndex: 1, fileCount: 3 });
    installer.setPhase("fonts", 20, { fileIndex: 1, fileCount: 3 });
    installer.setPhase("fonts", 20, { fileIndex: 2, fileCount: 3 });
    installer.setPhase("fonts");
    expect(lines()).toEqual(["[installer] 安装阶段：传输资源"]);
    expect(renders).toHaveLength(4);
    expect(installer.state.fileProgress).toBeNull();
    expect(installer.state.percent).toBe(0);
  });

  it.each(["connected", "idle", "error", "complete"])("logs the unlabelled phase %s by its name", (phase) => {
    const { installer, lines } = setup();
    if (phase === "idle") installer.setPhase("checking");
    installer.setPhase(asPhase(phase));
    expect(lines().at(-1)).toBe("[installer] 安装阶段：" + phase);
  });
});

describe("timing", () => {
  it("reports rounded slices of a finished run and freezes it at complete", () => {
    const { installer, state, tick } = setup();
    expect(installer.timingReport()).toBeNull();
    state.release = { version: "1.2.0", resource_version: "r3", segments: [] };
    installer.setPhase("connected");
    installer.startTiming();
    tick(100.4);
    installer.setPhase("flashing", 5);
    tick(1000.5);
    installer.setPhase("flashing", 90);
    installer.setPhase("waiting");
    tick(200.2);
    installer.setPhase("fonts", 1, { fileIndex: 1, fileCount: 2 });
    tick(300);
    installer.setPhase("templates");
    tick(50);
    installer.setPhase("verify");
    tick(70.5);
    installer.setPhase("reboot");
    tick(10);
    installer.setPhase("booting");
    tick(5);
    state.timing!.bundleDownload = 120.5;
    state.bundleStats = { bundle_files: 4, bundle_reused: 1, device_unpack_ms: 9 };
    expect(installer.timingReport()).toBeNull();
    installer.setPhase("complete");
    const report = installer.timingReport();
    expect(report).toEqual({
      firmware_version: "1.2.0",
      resource_version: "r3",
      total_ms: 1737,
      firmware_ms: 1001,
      resource_download_ms: 121,
      resource_transfer_ms: 230,
      unpack_verify_ms: 71,
      boot_ms: 215,
      bundle_files: 4,
      bundle_reused: 1,
      device_unpack_ms: 9,
    });
    expect(Object.keys(report!)).toEqual([
      "firmware_version",
      "resource_version",
      "total_ms",
      "firmware_ms",
      "resource_download_ms",
      "resource_transfer_ms",
      "unpack_verify_ms",
      "boot_ms",
      "bundle_files",
      "bundle_reused",
      "device_unpack_ms",
    ]);
    tick(999);
    installer.setPhase("error");
    expect(installer.timingReport()).toEqual(report);
  });

  it("never reports a negative transfer time and leaves bundle stats out when absent", () => {
    const { installer, state, tick } = setup();
    installer.startTiming();
    installer.setPhase("fonts");
    tick(100);
    installer.setPhase("complete");
    state.timing!.bundleDownload = 500;
    const report = installer.timingReport()!;
    expect(report.resource_transfer_ms).toBe(0);
    expect(report.firmware_version).toBe("");
    expect("bundle_files" in report).toBe(false);
  });

  it("counts the time before the first reported phase as checking", () => {
    const { installer, state, tick } = setup();
    installer.setPhase("connected");
    installer.startTiming();
    tick(40);
    installer.setPhase("erasing");
    expect(state.timing!.durations).toEqual({ checking: 40 });
  });
});

describe("locks and guards", () => {
  it("takes the device lock without waiting and refuses a second instance", async () => {
    const locks = new LockManagerModel();
    const first = setup({ locks });
    const second = setup({ locks });
    const release = await first.installer.acquireTabLock();
    expect(locks.held.has(DEVICE_LOCK_NAME)).toBe(true);
    await expect(second.installer.acquireTabLock()).rejects.toThrow(
      "另一个标签页正在操作设备，请切换到该标签页。",
    );
    first.installer.releaseDevice();
    first.installer.releaseDevice();
    await vi.waitFor(() => expect(locks.held.size).toBe(0));
    release();
    await expect(second.installer.acquireTabLock()).resolves.toBeTypeOf("function");
  });

  it("asks for a capable browser without a lock service and passes lock-service errors on", async () => {
    await expect(setup({ locks: null }).installer.acquireTabLock()).rejects.toThrow(
      "请使用支持多标签页互斥的电脑 Chrome 或 Edge。",
    );
    const broken = { request: () => Promise.reject(new Error("SecurityError")) };
    await expect(setup({ locks: broken }).installer.acquireTabLock()).rejects.toThrow("SecurityError");
  });

  it("gives back the serial owner only when the installer holds it", () => {
    const owner = new SerialOwner();
    const { installer } = setup({ owner });
    const monitor = {};
    owner.acquire(monitor);
    installer.releaseDevice();
    expect(owner.owner).toBe(monitor);
    owner.release(monitor);
    owner.acquire(installer.ownerToken);
    installer.releaseDevice();
    expect(owner.owner).toBeUndefined();
  });

  it.each<[string, Partial<ReturnType<typeof createInstallerState>>, boolean]>([
    ["idle", {}, false],
    ["choosing a port", { choosingPort: true }, true],
    ["busy", { busy: true }, true],
    ["connected", { phase: "connected" }, true],
    ["a ROM connection open", { rom: fakeRom({ transport: { disconnect: async () => {} } }) }, true],
    ["a device client open", { client: fakeClient({ close: async () => {} }) }, true],
    ["error", { phase: "error" }, false],
  ])("isLocked while %s is %s", (_name, fields, locked) => {
    const { installer, state } = setup();
    Object.assign(state, fields);
    expect(installer.isLocked()).toBe(locked);
  });

  it("accepts a baud change only when unlocked and snaps a refused one back", () => {
    const { installer, state } = setup();
    document.body.replaceChildren();
    const control = document.createElement("select");
    for (const value of ["921600", "115200", "57600"]) {
      const option = document.createElement("option");
      option.value = value;
      control.append(option);
    }
    installer.bindBaudControl(control);
    expect(control.value).toBe("921600");
    const choose = (value: string) => {
      control.value = value;
      control.dispatchEvent(new Event("change"));
    };
    state.phase = "connected";
    choose("115200");
    expect([state.baudRate, control.value]).toEqual([921600, "921600"]);
    state.phase = "idle";
    choose("115200");
    expect([state.baudRate, control.value]).toEqual([115200, "115200"]);
    choose("57600");
    expect([state.baudRate, control.value]).toEqual([115200, "115200"]);
  });

  it("remembers an accepted baud rate for the next visit, and only an accepted one", () => {
    const stored = new Map<string, string>();
    const settings = () => ({
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
      removeItem: (key: string) => void stored.delete(key),
    });
    const select = () => {
      const control = document.createElement("select");
      for (const value of ["921600", "115200", "57600"]) {
        const option = document.createElement("option");
        option.value = value;
        control.append(option);
      }
      return control;
    };
    const first = setup({ settings });
    const control = select();
    first.installer.bindBaudControl(control);
    control.value = "57600";
    control.dispatchEvent(new Event("change"));
    expect(stored.size).toBe(0);
    control.value = "115200";
    control.dispatchEvent(new Event("change"));
    expect(stored.get("quovix-baud-rate")).toBe("115200");

    const next = setup({ settings });
    const again = select();
    next.installer.bindBaudControl(again);
    expect([next.state.baudRate, again.value]).toEqual([115200, "115200"]);
    // A stored value the control does not offer is ignored; storage that throws changes nothing.
    stored.set("quovix-baud-rate", "57600");
    const odd = setup({ settings });
    odd.installer.bindBaudControl(select());
    expect(odd.state.baudRate).toBe(921600);
    const refused = setup({
      settings: () => {
        throw new DOMException("denied", "SecurityError");
      },
    });
    const blocked = select();
    refused.installer.bindBaudControl(blocked);
    blocked.value = "115200";
    blocked.dispatchEvent(new Event("change"));
    expect(refused.state.baudRate).toBe(115200);
  });

  it("raises the leave confirmation only while busy or connected", () => {
    const { installer, state } = setup();
    const target = new EventTarget();
    installer.installLeaveGuard(target as unknown as Window);
    const leave = () => {
      const event = new Event("beforeunload", { cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(leave()).toBe(false);
    state.phase = "connected";
    expect(leave()).toBe(true);
    state.phase = "flashing";
    state.busy = true;
    expect(leave()).toBe(true);
  });
});

describe("flow guards", () => {
  it("drops a consent given for a connection that was replaced while the dialog was open", async () => {
    let loads = 0;
    let answer!: (yes: boolean) => void;
    const { installer, state } = setup({
      host: () => ({ confirmInstall: () => new Promise<boolean>((resolve) => (answer = resolve)) }),
      loadFlash: async () => {
        loads += 1;
        throw new Error("the flash tools are not needed here");
      },
    });
    Object.assign(state, { phase: "connected", rom: fakeRom({ transport: { disconnect: async () => {} } }) });
    const installing = installer.install();
    // The reader was reconnected while the question was open: the answer was about the old link.
    state.rom = fakeRom({ transport: { disconnect: async () => {} } });
    answer(true);
    await installing;
    expect(loads).toBe(0);
    expect([state.phase, state.busy]).toEqual(["connected", false]);
  });

  it.each<[string, Partial<ReturnType<typeof createInstallerState>>]>([
    ["the lease has started", { phase: "connected", reservationStarted: true }],
    ["a flow runs", { phase: "connected", busy: true }],
    ["nothing is connected", { phase: "idle" }],
  ])("cancels no lease when %s", async (_case, patch) => {
    const fetch = vi.fn(async () => Response.json({ result: {} }));
    const { installer, state } = setup({ fetch });
    Object.assign(state, { mac: "d4f98c1a2b3c", token: "t", reservationSession: true }, patch);
    await installer.cancelReservation();
    expect(fetch).not.toHaveBeenCalled();
    expect(state.token).toBe("t");
  });

  it("cancels a lease that has not started: the reader is let go and the installer is idle", async () => {
    const fetch = vi.fn(async () => Response.json({ result: {} }));
    const disconnect = vi.fn(async () => {});
    const { installer, state } = setup({ fetch });
    Object.assign(state, {
      phase: "connected",
      mac: "d4f98c1a2b3c",
      token: "t",
      reservationSession: true,
      rom: fakeRom({ transport: { disconnect } }),
    });
    await installer.cancelReservation();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect([state.phase, state.busy, state.token, state.mac, state.rom]).toEqual([
      "idle",
      false,
      "",
      "",
      null,
    ]);
  });

  it("asks for no port while this installer already holds the serial owner", async () => {
    const owner = new SerialOwner();
    const requestPort = vi.fn(async () => {
      throw serialFailure("not_found");
    });
    const { installer, state } = setup({ owner, serial: { requestPort, getPorts: async () => [] } });
    owner.acquire(installer.ownerToken);
    await installer.connect();
    expect(requestPort).not.toHaveBeenCalled();
    owner.release(installer.ownerToken);
    await installer.connect();
    expect(requestPort).toHaveBeenCalledTimes(1);
    expect(state.choosingPort).toBe(false);
  });

  it.each([
    ["flashing", { phase: "flashing", busy: true }],
    ["cancelling the lease", { phase: "connected", busy: true }],
  ])("opens no save dialog for a backup while %s", async (_case, patch) => {
    const showSaveFilePicker = vi.fn(async () => {
      throw new DOMException("cancelled", "AbortError");
    });
    const { installer, state } = setup({ saveFile: { showSaveFilePicker } });
    Object.assign(state, patch, { rom: fakeRom({ transport: { disconnect: async () => {} } }) });
    await installer.backupToFile();
    expect(showSaveFilePicker).not.toHaveBeenCalled();
  });
});

describe("loadFlashTools", () => {
  it("loads the flashing layer once and maps a failed load to flash_tools_unavailable", async () => {
    const real = setup();
    const tools = await real.installer.loadFlashTools();
    expect(tools).toBe(await real.installer.loadFlashTools());
    expect(typeof tools).toBe("object");

    let attempts = 0;
    const broken = setup({
      loadFlash: () => {
        attempts += 1;
        return Promise.reject(new TypeError("Failed to fetch dynamically imported module"));
      },
    });
    await expect(broken.installer.loadFlashTools()).rejects.toThrow("flash_tools_unavailable");
    await expect(broken.installer.loadFlashTools()).rejects.toThrow("flash_tools_unavailable");
    expect(attempts).toBe(2);
  });
});

describe("toast", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows a notice as plain text for 4000 ms and hands it to the host", async () => {
    document.body.replaceChildren();
    const line = document.createElement("div");
    line.id = "toast";
    line.hidden = true;
    document.body.append(line);
    const notices: string[] = [];
    const { installer } = setup({ host: () => ({ notice: (text) => notices.push(text) }) });
    installer.toast("<b>一</b>");
    expect(line.textContent).toBe("<b>一</b>");
    expect(line.children).toHaveLength(0);
    expect(line.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    installer.toast("二");
    expect(line.textContent).toBe("二");
    await vi.advanceTimersByTimeAsync(3999);
    expect(line.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(line.hidden).toBe(true);
    expect(notices).toEqual(["<b>一</b>", "二"]);
  });
});

describe("fail", () => {
  function failing(options: InstallerOptions = {}) {
    const run = setup(options);
    let refreshed = 0;
    run.installer.wire({
      refreshServiceStatus: async () => {
        refreshed += 1;
        throw new Error("never outward");
      },
    });
    return { ...run, refreshed: () => refreshed };
  }

  it("records the failure before waiting and keeps recovery off", async () => {
    const { installer, state, lines, refreshed } = failing();
    state.phase = "checking";
    state.busy = true;
    state.connectionSuffix = "a1b2c3";
    state.release = { version: "2.0.1", segments: [] };
    await installer.fail(codeError("rom_sync_timeout", { lastError: "sync: no answer" }));
    expect(state).toMatchObject({
      phase: "error",
      busy: false,
      error: "rom_sync_timeout",
      failedPhase: "checking",
      recoverInitialization: false,
      cleanupError: "",
      reservationRetryAt: 0,
    });
    expect(state.report.split("\n")).toEqual([
      "Quovix Installer",
      "Time: 2026-05-06T07:08:09.123Z",
      "Installer release: 2.0.1",
      "Stage: 检查设备与安装包",
      "Error: rom_sync_timeout",
      "Device suffix: a1b2c3",
      "Last transport error: sync: no answer",
    ]);
    expect(lines()).toEqual(["[installer] 安装失败：rom_sync_timeout", "[installer] 安装阶段：error"]);
    expect(refreshed()).toBe(1);
  });

  it("sets recovery at or after waiting, normalises serial failures, and records unknown failures", async () => {
    const { installer, state } = failing();
    state.phase = "fonts";
    await installer.fail(serialFailure("lost"));
    expect(state.error).toBe("device_disconnected");
    expect(state.recoverInitialization).toBe(true);
    expect(state.report.split("\n")).toHaveLength(6);
    expect(state.report).toContain("Stage: 传输资源");
    expect(state.report).toContain("Device suffix: unknown");
    expect(state.report).toContain("Installer release: unknown");

    state.phase = "checking";
    await installer.fail(undefined);
    expect(state.error).toBe("operation_failed");
    expect(state.recoverInitialization).toBe(true);
  });

  it("closes both links, records clean-up failures, and drops the links either way", async () => {
    const { installer, state } = failing();
    state.phase = "flashing";
    const closes: string[] = [];
    state.client = fakeClient({
      close: async () => {
        closes.push("client");
        throw codeError("serial_cleanup_timeout");
      },
    });
    state.rom = fakeRom({
      transport: {
        disconnect: async () => {
          closes.push("rom");
        },
      },
    });
    await installer.fail(
      codeError("flash_readback_failed", { cleanupError: "rom_port_timeout", deviceSuffix: "ffeedd" }),
    );
    expect(closes).toEqual(["client", "rom"]);
    expect(state.client).toBeNull();
    expect(state.rom).toBeNull();
    expect(state.cleanupError).toBe("serial_cleanup_timeout");
    expect(state.report.split("\n").slice(-2)).toEqual([
      "Device suffix: ffeedd",
      "Cleanup: serial_cleanup_timeout",
    ]);

    state.phase = "checking";
    state.client = fakeClient({ close: () => Promise.reject(new Error("")) });
    state.rom = fakeRom({ transport: { disconnect: () => Promise.reject(codeError(peerCode("whatever"))) } });
    await installer.fail(codeError("device_timeout", { cleanupError: "rom_port_timeout" }));
    expect(state.cleanupError).toBe("serial_cleanup_timeout");
    expect([state.client, state.rom]).toEqual([null, null]);

    state.phase = "checking";
    await installer.fail(codeError("device_timeout", { cleanupError: "rom_port_timeout" }));
    expect(state.cleanupError).toBe("rom_port_timeout");
  });

  it.each<[unknown, number]>([
    [90, Date.UTC(2026, 4, 6, 7, 8, 9, 123) + 90000],
    [-5, Date.UTC(2026, 4, 6, 7, 8, 9, 123)],
    [Number.NaN, 0],
    [undefined, 0],
  ])("sets the lease retry time for a conflict with retryAfter %s", async (retryAfter, expected) => {
    const { installer, state } = failing();
    state.phase = "checking";
    await installer.fail(codeError("reservation_conflict", { retryAfter: retryAfter as number }));
    expect(state.reservationRetryAt).toBe(expected);
  });

  it("ignores retryAfter for other codes", async () => {
    const { installer, state } = failing();
    await installer.fail(codeError("rate_limited", { retryAfter: 30 }));
    expect(state.reservationRetryAt).toBe(0);
  });
});

describe("release selection callback", () => {
  const selection = (id: string, extra: { preview?: boolean; current?: boolean } = {}) => ({
    id,
    asset_base_url: `/releases/${id}/`,
    release: { version: "3.1.0", segments: [] },
    entry: {
      id,
      firmware_version: "3.1.0",
      resource_version: "",
      current: extra.current ?? true,
      preview: extra.preview,
    },
  });

  it("writes the release fields and the tag while idle", () => {
    document.body.replaceChildren();
    const tag = document.createElement("span");
    tag.className = "release-tag";
    document.body.append(tag);
    const { installer, state } = setup();
    installer.onReleaseSelect(selection("a".repeat(64), { preview: true, current: false }));
    expect(state).toMatchObject({
      releaseChannel: "Alpha 版",
      releaseId: "a".repeat(64),
      assetBase: `/releases/${"a".repeat(64)}/`,
      requireSelectedFirmware: true,
    });
    expect(tag.textContent).toBe("3.1.0");
  });

  it("leaves the error screen only for a different release", () => {
    const { installer, state } = setup();
    installer.onReleaseSelect(selection("a".repeat(64)));
    Object.assign(state, { phase: "error", recoverInitialization: true, flashPlan: { mode: "upgrade" } });
    installer.onReleaseSelect(selection("a".repeat(64)));
    expect(state.phase).toBe("error");
    installer.onReleaseSelect(selection("b".repeat(64)));
    expect(state).toMatchObject({
      phase: "idle",
      recoverInitialization: false,
      flashPlan: null,
      migrationBackup: null,
    });
    expect(state.releaseChannel).toBe("稳定版");
  });
});

describe("release loading callback", () => {
  it("disables connect while loading or when nothing can be installed, and resume while loading", () => {
    document.body.replaceChildren();
    const connect = document.createElement("button");
    connect.id = "connect";
    const resume = document.createElement("button");
    resume.id = "resume";
    document.body.append(connect, resume);
    let changes = 0;
    let supported = true;
    const { installer, state } = setup({
      supported: () => supported,
      host: () => ({ changed: () => (changes += 1) }),
    });
    Object.assign(state, { available: true, releaseId: "a".repeat(64) });
    installer.onReleaseLoading(true);
    expect([state.releaseLoading, connect.disabled, resume.disabled]).toEqual([true, true, true]);
    installer.onReleaseLoading(false);
    expect([state.releaseLoading, connect.disabled, resume.disabled]).toEqual([false, false, false]);
    state.available = false;
    installer.onReleaseLoading(false);
    expect([connect.disabled, resume.disabled]).toEqual([true, false]);
    state.available = true;
    supported = false;
    installer.onReleaseLoading(false);
    expect(connect.disabled).toBe(true);
    expect(changes).toBe(4);
  });

  it("shows a failed choice's message, or the generic notice", () => {
    document.body.replaceChildren();
    const line = document.createElement("div");
    line.id = "toast";
    document.body.append(line);
    const { installer } = setup();
    installer.onReleaseError(new Error("invalid_release_selection"));
    expect(line.textContent).toBe("版本记录或配套资源信息不一致，未开始烧录，请刷新后重试。");
    installer.onReleaseError(new Error("service_timeout"));
    expect(line.textContent).toBe("版本信息读取失败，请重试。");
  });
});
