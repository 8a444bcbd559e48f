// @vitest-environment happy-dom
// What keeps a person informed while the screens change: the sign of life of a long wait, the
// focus and the live region across redraws, the complete view's versions and the named modes.
import { afterEach, describe, expect, it, vi } from "vitest";
import { SerialOwner } from "../../core";
import { SerialLog } from "../../device";
import type { ReleaseRecord } from "../../contract";
import { mountHtml } from "../../../test/support/dom";
import { LockManagerModel } from "../../../test/support/locks";
import { createInstaller } from "../controller";
import { createInstallerState } from "../state";
import type { Phase } from "../phases";
import { activityText, durationText } from "./activity";
import type { ScreenActions } from "./context";
import { createScreens } from "./render";

const PAGE = `
  <button id="outside" type="button">elsewhere</button>
  <div id="release-history"></div>
  <select id="serial-baud"><option value="921600">921600</option></select>
  <span id="tab-firmware" role="tab"><span id="firmware-mark"></span></span>
  <span id="tab-fonts" role="tab"><span id="fonts-mark"></span></span>
  <div id="stage-content"></div>
  <p id="device-connection"></p><p id="footnote-status"></p>
  <div id="device-screen"><div class="reader-page"><p>开始</p></div><div class="reader-bar"><span>待安装</span></div></div>
  <div id="toast" hidden></div>`;

function mount() {
  mountHtml(PAGE);
  const clock = { ms: 1000, now: () => clock.ms };
  const state = createInstallerState();
  const installer = createInstaller({
    state,
    log: new SerialLog(),
    locks: new LockManagerModel(),
    owner: new SerialOwner(),
    monotonic: clock,
  });
  const calls: unknown[][] = [];
  const actions: ScreenActions = {
    connect: (...args) => calls.push(["connect", ...args]),
    install: () => calls.push(["install"]),
    backupToFile: () => calls.push(["backupToFile"]),
    cancelReservation: () => calls.push(["cancelReservation"]),
    startOver: () => calls.push(["startOver"]),
  };
  const screens = createScreens({ document, installer, actions, supported: () => true });
  installer.wire({ render: screens.render });
  Object.assign(state, {
    available: true,
    release: { version: "1.4.0", resource_version: "r2", segments: [] } as unknown as ReleaseRecord,
    releaseId: "a".repeat(64),
  });
  installer.render();
  const $ = (id: string) => document.getElementById(id);
  const stage = $("stage-content")!;
  const title = () => stage.querySelector<HTMLElement>(".view-title");
  const activity = () => $("phase-activity")?.textContent ?? null;
  return { installer, state, clock, calls, $, stage, title, activity };
}

afterEach(() => vi.useRealTimers());

describe("the sign of life of a long wait", () => {
  it.each([
    [500, "0 秒"],
    [59_999, "59 秒"],
    [119_000, "119 秒"],
    [125_000, "2 分 05 秒"],
  ])("%d ms read as %s", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it.each([
    ["erasing", 0, 1500, "正在进行…"],
    ["erasing", 0, 12_000, "已用时 12 秒 · 约剩 38 秒"],
    ["erasing", 0, 49_500, "已用时 49 秒 · 即将完成"],
    ["erasing", 0, 70_000, "已用时 70 秒 · 即将完成"],
    // 25 % in 10 s: the other 75 % take 30 s at that rate.
    ["backup", 25, 10_000, "已用时 10 秒 · 约剩 30 秒"],
    ["backup", 0, 10_000, "已用时 10 秒"],
    ["waiting", 0, 7_000, "已用时 7 秒"],
    ["booting", 100, 3_000, "已用时 3 秒"],
  ])("%s at %i percent after %i ms: %s", (phase, percent, elapsed, text) => {
    expect(activityText({ phase: phase as Phase, percent, phaseSince: 100 }, 100 + elapsed)).toBe(text);
  });

  it("counts on once a second during the erase, without rebuilding the view", async () => {
    vi.useFakeTimers();
    const ui = mount();
    ui.state.busy = true;
    ui.installer.setPhase("erasing");
    const title = ui.title();
    expect(ui.stage.querySelector("progress.indeterminate")).not.toBeNull();
    ui.clock.ms += 5000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(ui.activity()).toBe("已用时 5 秒 · 约剩 45 秒");
    ui.clock.ms += 3000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(ui.activity()).toBe("已用时 8 秒 · 约剩 42 秒");
    expect(ui.title()).toBe(title);
    // A view without a wait stops the refresh.
    ui.state.busy = false;
    ui.installer.setPhase("connected");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps the attempt line's waited seconds going between attempts", async () => {
    vi.useFakeTimers();
    const ui = mount();
    ui.state.busy = true;
    ui.installer.setPhase("booting", 100);
    const line = ui.$("connection-detail")!;
    line.textContent = "正在确认连接 · 第 1 次尝试 · 已等待 0 秒";
    Object.assign(line.dataset, { attempt: "1", since: String(ui.clock.ms) });
    ui.clock.ms += 4200;
    await vi.advanceTimersByTimeAsync(1000);
    expect(ui.$("connection-detail")!.textContent).toBe("正在确认连接 · 第 1 次尝试 · 已等待 4 秒");
    // A redraw of the same phase keeps the line the reconnection fills.
    ui.installer.setPhase("booting", 100);
    expect(ui.$("connection-detail")).toBe(line);
    // The next phase starts with an empty line.
    ui.installer.setPhase("complete", 100);
    ui.installer.setPhase("usb");
    expect(ui.$("connection-detail")!.textContent).toBe("");
  });

  it("offers the backup's cancel, which stops the read once", () => {
    const ui = mount();
    const controller = new AbortController();
    Object.assign(ui.state, { busy: true, backupController: controller });
    ui.installer.setPhase("backup", 30);
    expect(ui.$("footnote-status")!.textContent).toBe(
      "正在读取完整备份，切勿断开连接；备份只读取，不会改动设备",
    );
    const cancel = ui.$("cancel-backup") as HTMLButtonElement;
    expect([cancel.textContent, cancel.disabled]).toEqual(["取消备份", false]);
    cancel.click();
    expect(controller.signal.aborted).toBe(true);
    ui.installer.setPhase("backup", 31);
    const again = ui.$("cancel-backup") as HTMLButtonElement;
    expect([again.textContent, again.disabled]).toEqual(["正在停止备份…", true]);
  });
});

describe("focus and announcements across redraws", () => {
  it("moves the focus to a new view's title and keeps it there through percent updates", () => {
    const ui = mount();
    ui.state.busy = true;
    ui.installer.setPhase("flashing", 1);
    const title = ui.title()!;
    expect(document.activeElement).toBe(title);
    for (let percent = 2; percent < 40; percent += 1) ui.installer.setPhase("flashing", percent);
    // The very same element: nothing was rebuilt under the reader's cursor.
    expect(document.activeElement).toBe(title);
    expect(ui.stage.querySelector(".progress-percent")!.textContent).toBe("39%");
    ui.installer.setPhase("waiting");
    expect(document.activeElement).toBe(ui.title());
    expect(ui.title()!.textContent).toBe("正在等待设备启动与响应。");
  });

  it("leaves the focus of a control elsewhere on the page alone", () => {
    const ui = mount();
    ui.$("outside")!.focus();
    ui.state.busy = true;
    ui.installer.setPhase("checking");
    ui.installer.setPhase("erasing");
    expect(document.activeElement!.id).toBe("outside");
  });

  it("announces phase changes and the result politely, not percent updates", () => {
    const ui = mount();
    const region = ui.$("stage-announcer")!;
    expect([region.getAttribute("aria-live"), region.getAttribute("role")]).toEqual(["polite", "status"]);
    expect(region.textContent).toBe("");
    ui.state.busy = true;
    ui.installer.setPhase("flashing", 10);
    expect(region.textContent).toBe("正在烧录，下一步自动初始化。");
    ui.installer.setPhase("flashing", 60);
    expect(region.textContent).toBe("正在烧录，下一步自动初始化。");
    ui.state.busy = false;
    ui.state.confirmedBoot = { firmwareVersion: "1.4.0", resourceVersion: "r2" };
    ui.state.wroteThisRun = true;
    ui.installer.setPhase("complete", 100);
    expect(region.textContent).toBe("烧录完成。可安全断开设备。设备运行 Quovix 1.4.0。");
    Object.assign(ui.state, { error: "device_timeout", failedPhase: "fonts", recoverInitialization: true });
    ui.installer.setPhase("error");
    expect(region.textContent).toBe("安装尚未完成。设备通信中断或响应超时。");
  });
});

describe("the complete view says what is installed", () => {
  function complete(ui: ReturnType<typeof mount>, firmware: string, wrote: boolean) {
    Object.assign(ui.state, {
      confirmedBoot: { firmwareVersion: firmware, resourceVersion: "r2" },
      wroteThisRun: wrote,
    });
    ui.installer.setPhase("complete", 100);
  }
  const rows = (list: Element) => Array.from(list.querySelectorAll(".check-row"), (row) => row.textContent);

  it("names the versions of the confirmed boot after an installation that wrote", () => {
    const ui = mount();
    complete(ui, "1.4.0", true);
    expect(rows(ui.$("installed-versions")!)).toEqual(["固件版本1.4.0", "资源版本r2"]);
    expect(ui.$("nothing-written")).toBeNull();
    expect(ui.$("install-selected")).toBeNull();
  });

  it("says when nothing was written, and offers the selection when the reader runs another version", () => {
    const ui = mount();
    complete(ui, "0.9.0", false);
    expect(rows(ui.$("installed-versions")!)).toEqual(["固件版本0.9.0", "资源版本r2"]);
    expect(ui.$("nothing-written")!.textContent).toContain("本次没有写入任何内容");
    const install = ui.$("install-selected") as HTMLButtonElement;
    expect(install.textContent).toBe("安装所选版本 1.4.0 →");
    install.click();
    expect(ui.calls).toEqual([["connect", false, false, true]]);
  });

  it("goes back to the start for the next reader, forgetting the finished one", () => {
    const ui = mount();
    Object.assign(ui.state, { mac: "d4f98c000001", connectionSuffix: "000001", token: "t" });
    complete(ui, "1.4.0", true);
    (ui.$("start-over") as HTMLButtonElement).click();
    expect(ui.calls).toEqual([["startOver"]]);
    ui.installer.startOver();
    expect(ui.state).toMatchObject({
      phase: "idle",
      mac: "",
      connectionSuffix: "",
      token: "",
      flashPlan: null,
    });
    expect(ui.$("connect")).not.toBeNull();
  });
});

describe("the mode, named in plain words", () => {
  it.each([
    [{ mode: "reinstall" }, "安装方式：完整重装", true],
    [{ mode: "upgrade" }, "安装方式：保留配置升级", true],
    [{ mode: "migrate" }, "安装方式：迁移到可恢复分区布局", true],
    [{ mode: "ota-repair" }, "安装方式：修复可恢复分区布局", true],
    [{ mode: "reinstall", blank: true, thirdPartyFirmware: false }, "安装方式：全新安装", false],
  ])("%j: %s, backup offered %s", (plan, name, backup) => {
    const ui = mount();
    Object.assign(ui.state, { flashPlan: plan, mac: "d4f98c000001" });
    ui.installer.setPhase("connected");
    expect(ui.$("install-mode")!.querySelector("strong")!.textContent).toBe(name);
    expect(ui.$("backup-device") !== null).toBe(backup);
    const modeText = ui.$("install-mode")!.textContent!;
    expect(modeText.includes("改写分区表")).toBe(plan.mode === "migrate");
    const reason = ui.stage.querySelector(".reason")?.textContent ?? "";
    if ("blank" in plan) {
      expect(reason).toBe("这台设备的 Flash 是空的（出厂新机或已被完整擦除），上面还没有任何固件。");
      expect(ui.stage.textContent).not.toContain("可在烧录前选择备份");
    } else if (plan.mode === "reinstall") expect(reason).toBe("未能确认现有固件为分区兼容的 Quovix。");
  });
});

describe("the advice after a failure during the write", () => {
  it.each([
    ["flashing", "rom_device_disconnected", "写入途中连接断开了：请先把数据线插回电脑。"],
    ["erasing", "rom_write_timeout", "写入途中连接断开了：请先把数据线插回电脑。"],
    ["flashing", "flash_readback_failed", "写入途中出错："],
    ["checking", "rom_device_disconnected", undefined],
    ["waiting", "device_disconnected", undefined],
  ])("in %s with %s starts with %s", (failedPhase, error, first) => {
    const ui = mount();
    Object.assign(ui.state, { error, failedPhase, recoverInitialization: failedPhase === "waiting" });
    ui.installer.setPhase("error");
    const steps = Array.from(ui.$("recovery-steps")!.children, (step) => step.textContent ?? "");
    if (first) {
      expect(steps[0].startsWith(first)).toBe(true);
      expect(steps[0]).toContain("重新完成安装前可能无法开机");
    } else expect(steps[0]).not.toContain("写入途中");
  });
});
