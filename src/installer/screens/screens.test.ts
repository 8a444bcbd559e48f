// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { asPhase } from "../../../test/support/installer-fakes";
import { SerialOwner } from "../../core";
import { SerialLog } from "../../device";
import type { ReleaseRecord } from "../../contract";
import { mountHtml } from "../../../test/support/dom";
import { LockManagerModel } from "../../../test/support/locks";
import { createInstaller } from "../controller";
import { createInstallerState } from "../state";
import { checklistRows } from "./checklist";
import type { ClipboardLike, ScreenActions } from "./context";
import { createScreens } from "./render";

const PAGE = `
  <div id="release-history"></div>
  <select id="serial-baud"><option value="921600">921600</option></select>
  <span id="tab-firmware" role="tab"><span id="firmware-mark"></span></span>
  <span id="tab-fonts" role="tab"><span id="fonts-mark"></span></span>
  <div id="stage-content"></div>
  <p id="device-connection"></p><p id="footnote-status"></p>
  <div id="device-screen"><div class="reader-page"><p>开始</p></div><div class="reader-bar"><span>待安装</span><span>Slate4</span></div></div>
  <div id="toast" hidden></div>`;

const release = (fields: Partial<ReleaseRecord> = {}) =>
  ({ version: "1.4.0", resource_version: "r2", segments: [], ...fields }) as ReleaseRecord;

function mount(options: { supported?: boolean; clipboard?: ClipboardLike | undefined } = {}) {
  mountHtml(PAGE);
  const state = createInstallerState();
  const installer = createInstaller({
    state,
    log: new SerialLog(),
    locks: new LockManagerModel(),
    owner: new SerialOwner(),
  });
  const calls: unknown[][] = [];
  const actions: ScreenActions = {
    connect: (...args) => calls.push(["connect", ...args]),
    install: () => calls.push(["install"]),
    backupToFile: () => calls.push(["backupToFile"]),
    cancelReservation: () => calls.push(["cancelReservation"]),
  };
  const screens = createScreens({
    document,
    installer,
    actions,
    supported: () => options.supported ?? true,
    clipboard: () => ("clipboard" in options ? options.clipboard : undefined),
    now: () => Date.parse("2024-05-01T08:00:00Z"),
  });
  installer.wire({ render: screens.render });
  Object.assign(state, { available: true, release: release(), releaseId: "a".repeat(64) });
  const $ = (id: string) => document.getElementById(id);
  const text = (id: string) => $(id)?.textContent ?? null;
  const button = (id: string) => $(id) as HTMLButtonElement;
  return { installer, state, screens, calls, $, text, button, stage: $("stage-content")! };
}

afterEach(() => vi.useRealTimers());

describe("checklist of the initialization side", () => {
  const statuses = (phase: string) => checklistRows(phase).map((row) => row.status);
  it.each([
    ["checking", ["pending", "pending", "pending", "pending"]],
    ["waiting", ["current", "pending", "pending", "pending"]],
    ["replug", ["current", "pending", "pending", "pending"]],
    ["recovering", ["current", "pending", "pending", "pending"]],
    ["usb", ["done", "current", "pending", "pending"]],
    ["fonts", ["done", "done", "current", "pending"]],
    ["templates", ["done", "done", "current", "pending"]],
    ["verify", ["done", "done", "current", "pending"]],
    ["reboot", ["done", "done", "done", "current"]],
    ["booting", ["done", "done", "done", "current"]],
    ["complete", ["done", "done", "done", "done"]],
  ])("in %s reads %j", (phase, expected) => {
    expect(statuses(phase)).toEqual(expected);
  });

  it("draws signs and status words, numbering pending rows", () => {
    const ui = mount();
    ui.installer.setPhase("usb");
    const rows = Array.from(ui.stage.querySelectorAll(".checklist-row"), (row) => [
      row.querySelector(".checklist-sign")!.textContent,
      row.querySelector(".checklist-text")!.textContent,
      row.querySelector(".checklist-status")!.textContent,
    ]);
    expect(rows).toEqual([
      ["✓", "等待设备响应", "已完成"],
      ["", "切换 USB 传输模式", "进行中"],
      ["3", "传输并校验资源", "等待"],
      ["4", "自动重启与开机确认", "等待"],
    ]);
    expect(ui.stage.querySelector(".checklist-row.current .spinner")).not.toBeNull();
  });
});

describe("render: tabs, connection line and footnote", () => {
  it.each([
    // phase, busy, mac, connection text, connected mark, footnote, tab, marks
    ["idle", false, "", "等待连接", false, "正常开机确认后，才可安全断开", "tab-firmware", "↗↗"],
    [
      "connected",
      false,
      "d4f98c1a2b3c",
      "设备已连接",
      true,
      "正常开机确认后，才可安全断开",
      "tab-firmware",
      "↗↗",
    ],
    [
      "flashing",
      true,
      "d4f98c1a2b3c",
      "请保持连接",
      true,
      "正在自动完成安装，切勿断开连接",
      "tab-firmware",
      "↗↗",
    ],
    ["fonts", true, "d4f98c1a2b3c", "请保持连接", true, "正在自动完成安装，切勿断开连接", "tab-fonts", "✓↗"],
    [
      "error",
      false,
      "d4f98c1a2b3c",
      "连接待确认",
      false,
      "正常开机确认后，才可安全断开",
      "tab-firmware",
      "↗↗",
    ],
    ["complete", false, "d4f98c1a2b3c", "可安全断开", true, "正常开机已确认，可安全断开", "tab-fonts", "✓✓"],
    [
      "replug",
      true,
      "d4f98c1a2b3c",
      "等待重新连接",
      false,
      "固件已写完，可以按提示拔插 USB",
      "tab-fonts",
      "✓↗",
    ],
  ])("%s (busy %s)", (phase, busy, mac, connection, mark, footnote, tab, marks) => {
    const ui = mount();
    Object.assign(ui.state, { busy, mac });
    ui.installer.setPhase(asPhase(phase));
    ui.screens.render();
    expect(ui.text("device-connection")).toBe(connection);
    expect(ui.$("device-connection")!.classList.contains("connected")).toBe(mark);
    expect(ui.text("footnote-status")).toBe(footnote);
    expect(ui.stage.getAttribute("aria-labelledby")).toBe(tab);
    expect(ui.$(tab)!.getAttribute("aria-selected")).toBe("true");
    expect(ui.text("firmware-mark")! + ui.text("fonts-mark")!).toBe(marks);
  });

  it("hides the release block outside idle and error and locks the baud rate while locked", () => {
    const ui = mount();
    ui.installer.setPhase("connected");
    expect([ui.$("release-history")!.hidden, (ui.$("serial-baud") as HTMLSelectElement).disabled]).toEqual([
      true,
      true,
    ]);
    ui.installer.setPhase("error");
    expect([ui.$("release-history")!.hidden, (ui.$("serial-baud") as HTMLSelectElement).disabled]).toEqual([
      false,
      false,
    ]);
  });
});

describe("idle view", () => {
  it.each([
    // available, supported, loading, release id, connect disabled, caption
    [true, true, false, "a", false, "连接数据线后选择设备串口，网页将检查本次刷入方式。"],
    [true, true, true, "a", true, "连接数据线后选择设备串口，网页将检查本次刷入方式。"],
    [true, true, false, "", true, "连接数据线后选择设备串口，网页将检查本次刷入方式。"],
    [true, false, false, "a", true, "请使用电脑上的 Chrome 或 Edge，通过 HTTPS 或 localhost 打开安装站。"],
    [false, false, false, "a", true, "安装包或服务暂不可用。"],
    [false, true, false, "", true, "安装包或服务暂不可用。"],
  ])(
    "available %s, supported %s, loading %s, release %j",
    (available, supported, loading, id, disabled, caption) => {
      const ui = mount({ supported });
      Object.assign(ui.state, { available, releaseLoading: loading, releaseId: id });
      ui.screens.render();
      expect(ui.button("connect").textContent).toBe("确认刷入 →");
      expect(ui.button("connect").disabled).toBe(disabled);
      expect(ui.stage.querySelector(".stage-caption")!.textContent).toBe(caption);
      expect(ui.button("resume").disabled).toBe(loading);
      expect(ui.stage.dataset.view).toBe("firmware");
    },
  );

  it("starts connect with auto-install from connect and resuming from resume", () => {
    const ui = mount();
    ui.screens.render();
    ui.button("connect").click();
    ui.button("resume").click();
    expect(ui.calls).toEqual([
      ["connect", false, false, true],
      ["connect", true],
    ]);
  });

  it("keeps its buttons off on a page without flows", () => {
    mountHtml(PAGE);
    const installer = createInstaller({ log: new SerialLog(), owner: new SerialOwner() });
    Object.assign(installer.state, { available: true, releaseId: "a" });
    createScreens({ document, installer, supported: () => true }).render();
    expect([
      (document.getElementById("connect") as HTMLButtonElement).disabled,
      (document.getElementById("resume") as HTMLButtonElement).disabled,
    ]).toEqual([true, true]);
  });
});

describe("connected view", () => {
  it.each([
    [
      { mode: "reinstall" },
      "未能确认现有固件为分区兼容的 Quovix。",
      "完整重装 Quovix →",
      "完整重装后自动初始化、传输资源并重启，请保持连接。",
    ],
    [
      { mode: "reinstall", inspectionFailed: true },
      "现有固件读取检查失败。",
      "完整重装 Quovix →",
      "完整重装后自动初始化、传输资源并重启，请保持连接。",
    ],
    [
      { mode: "reinstall", thirdPartyFirmware: true },
      "检测到第三方固件，需要完整重装 Quovix。",
      "完整重装 Quovix →",
      "完整重装后自动初始化、传输资源并重启，请保持连接。",
    ],
    [
      { mode: "upgrade" },
      "已识别兼容的 Quovix",
      "保留配置升级 Quovix →",
      "升级后按资源版本自动准备并校验，最后确认正常开机。",
    ],
    [
      { mode: "migrate" },
      "配套的系统恢复程序",
      "烧录固件 →",
      "可直接安装；备份按需选择，完成后确认设备正常开机。",
    ],
    [
      { mode: "ota-repair" },
      "配套的系统恢复程序",
      "烧录固件 →",
      "可直接安装；备份按需选择，完成后确认设备正常开机。",
    ],
  ])("plan %j", (plan, subtitle, install, caption) => {
    const ui = mount();
    Object.assign(ui.state, { flashPlan: plan, mac: "d4f98c1a2b3c" });
    ui.installer.setPhase("connected");
    expect(ui.stage.querySelector(".view-caption")!.textContent).toBe("READY TO INSTALL");
    expect(ui.stage.querySelector(".view-title")!.textContent).toBe("设备已检查，可以开始烧录。");
    expect(ui.stage.querySelector(".view-subtitle")!.textContent).toContain(subtitle);
    expect(ui.button("install").textContent).toBe(install);
    expect(ui.stage.querySelector(".stage-caption")!.textContent).toBe(caption);
    expect(ui.stage.querySelector(".device-name")!.textContent).toBe("Kestrom Slate4 Plus出厂标识 d4f9…2b3c");
    expect(ui.stage.querySelector(".chip-tag")!.textContent).toBe("ESP32-S31");
  });

  it("offers a new backup once one is kept, and starts install and backup", () => {
    const ui = mount();
    Object.assign(ui.state, { flashPlan: { mode: "migrate" }, mac: "d4f98c1a2b3c" });
    ui.installer.setPhase("connected");
    expect(ui.text("backup-device")).toBe("可选：备份当前设备到本机 →");
    ui.state.migrationBackup = { mac: "d4f98c1a2b3c", md5: "0".repeat(32), fingerprint: "f" };
    ui.screens.render();
    expect(ui.text("backup-device")).toBe("备份已校验并保存，可重新备份");
    ui.button("install").click();
    ui.button("backup-device").click();
    expect(ui.calls).toEqual([["install"], ["backupToFile"]]);
  });

  it.each([
    [true, "t", false, false, true],
    [true, "t", false, true, true],
    [false, "t", false, false, false],
    [true, "", false, false, false],
    [true, "t", true, false, false],
  ])("session %s, token %j, started %s, busy %s: cancel shown %s", (session, token, started, busy, shown) => {
    const ui = mount();
    Object.assign(ui.state, {
      flashPlan: { mode: "upgrade" },
      reservationSession: session,
      token,
      reservationStarted: started,
      busy,
    });
    ui.installer.setPhase("connected");
    const cancel = ui.button("cancel-reservation");
    expect(cancel !== null).toBe(shown);
    if (cancel) {
      expect([cancel.textContent, cancel.disabled]).toEqual(["取消本次连接", busy]);
      cancel.click();
      expect(ui.calls).toEqual(busy ? [] : [["cancelReservation"]]);
    }
  });
});

describe("working view", () => {
  it.each([
    ["checking", null, "自动继续中", "", false],
    ["erasing", null, "整片 Flash 擦除 · 重建全部分区", "", false],
    ["flashing", null, "写入并校验固件", "40%", true],
    ["backup", null, "完整 Flash 本地备份", "40%", true],
    ["fonts", { fileIndex: 2, fileCount: 7 }, "第 2 / 7 个文件", "40%", true],
    ["templates", null, "资源传输", "40%", true],
    ["verify", null, "自动继续中", "", false],
  ])("%s with file position %j", (phase, position, left, right, bar) => {
    const ui = mount();
    ui.state.busy = true;
    ui.installer.setPhase(asPhase(phase), 40, position);
    const label = ui.stage.querySelectorAll(".progress-label span");
    expect([label[0].textContent, label[1].textContent]).toEqual([left, right]);
    const progress = ui.stage.querySelector<HTMLProgressElement>("progress:not(.indeterminate)");
    expect(progress !== null).toBe(bar);
    // Without a percent, the bar moves without a value instead.
    const moving = ui.stage.querySelector("progress.indeterminate");
    expect(moving !== null).toBe(!bar);
    if (moving)
      expect([moving.hasAttribute("value"), moving.getAttribute("aria-label")]).toEqual([
        false,
        "正在进行，暂无进度百分比",
      ]);
    if (progress) {
      expect([progress.getAttribute("aria-label"), progress.max, progress.value]).toEqual([
        "当前传输进度",
        100,
        40,
      ]);
    }
    expect(ui.stage.dataset.view).toBe("initialization");
    expect(ui.$("connection-detail")!.textContent).toBe("");
  });

  it("shows the phase texts, the upgrade variant of flashing and the fallback to checking", () => {
    const ui = mount();
    const title = () => ui.stage.querySelector(".view-title")!.textContent;
    ui.installer.setPhase("flashing");
    expect(title()).toBe("正在烧录，下一步自动初始化。");
    ui.state.flashPlan = { mode: "upgrade" };
    ui.screens.render();
    expect(title()).toBe("正在更新应用，保留设备配置。");
    expect(ui.stage.querySelector(".view-subtitle")!.textContent).toBe(
      "只写入应用分区，完成后自动重启并确认正常开机。",
    );
    ui.installer.setPhase(asPhase("something-new"));
    expect(title()).toBe("正在检查设备。");
    expect(ui.stage.querySelector(".view-caption")!.textContent).toBe("ONE CONNECTION. EVERYTHING READY.");
    expect(ui.stage.querySelector(".warning-note")!.textContent).toBe(
      "!切勿断开连接 请勿拔线、退出安装或让设备休眠。↔",
    );
  });

  it.each([
    ["waiting", "等待初始化"],
    ["recovering", "等待初始化"],
    ["fonts", "正在传输资源"],
    ["usb", "USB 传输模式"],
    ["reboot", "正在重启"],
    ["booting", "正在开机"],
    ["erasing", "正在安装"],
  ])("draws the reader's screen in %s with the title %s", (phase, title) => {
    const ui = mount();
    ui.installer.setPhase(asPhase(phase));
    const lines = Array.from(ui.$("device-screen")!.querySelectorAll(".reader-page p"), (p) => p.textContent);
    expect(lines).toEqual(["Quovix", title, "请保持 USB 连接", "切勿断开连接"]);
    expect(ui.$("device-screen")!.querySelector(".reader-bar")!.firstElementChild!.textContent).toBe(
      "安装中",
    );
    // A stop (the error view) or the idle view puts the start content back.
    ui.installer.setPhase("error");
    expect(ui.$("device-screen")!.querySelector(".reader-page")!.textContent).toBe("开始");
    ui.installer.setPhase("idle");
    expect(ui.$("device-screen")!.querySelector(".reader-page")!.textContent).toBe("开始");
  });

  it.each([
    [{ resource_transfer_version: 3 }, true],
    [{ resources: [{ path: "a", file: "a", bytes: 1, sha256: "0".repeat(64) }] }, true],
    [{ resource_transfer_version: 0 }, false],
    [{}, false],
  ])("offers the pause for a release %j: %s", (fields, shown) => {
    const ui = mount();
    Object.assign(ui.state, {
      release: release(fields as Partial<ReleaseRecord>),
      transferController: new AbortController(),
    });
    ui.installer.setPhase("fonts", 10);
    expect(ui.button("pause-transfer") !== null).toBe(shown);
  });

  it("pauses once: the button turns into the stopping text and stays so across renders", () => {
    const ui = mount();
    const controller = new AbortController();
    Object.assign(ui.state, {
      release: release({ resource_transfer_version: 3 }),
      transferController: controller,
    });
    ui.installer.setPhase("fonts", 10);
    ui.button("pause-transfer").click();
    expect(controller.signal.aborted).toBe(true);
    expect([ui.text("pause-transfer"), ui.button("pause-transfer").disabled]).toEqual([
      "正在停止传输…",
      true,
    ]);
    ui.installer.setPhase("fonts", 11);
    expect([ui.text("pause-transfer"), ui.button("pause-transfer").disabled]).toEqual([
      "正在停止传输…",
      true,
    ]);
  });

  it("keeps the keyboard focus on the same control across a progress render", () => {
    const ui = mount();
    Object.assign(ui.state, {
      release: release({ resource_transfer_version: 3 }),
      transferController: new AbortController(),
    });
    ui.installer.setPhase("fonts", 10);
    ui.button("pause-transfer").focus();
    ui.installer.setPhase("fonts", 20);
    expect(document.activeElement?.id).toBe("pause-transfer");
  });
});

describe("replug view", () => {
  it("draws the prompt once, so the prompt's flow keeps the buttons it found", () => {
    const ui = mount();
    ui.state.busy = true;
    ui.installer.setPhase("replug");
    expect(ui.stage.querySelector(".view-title")!.textContent).toBe("重新连接设备，继续初始化");
    expect(Array.from(ui.stage.querySelectorAll(".replug-steps li"), (li) => li.textContent)).toEqual([
      "等设备显示 Waiting for browser、Waiting for resources 或阅读主页。如屏幕提示恢复配置，请先在设备上完成选择并等待启动。",
      "保持设备开机，拔下 USB 数据线，再重新插入。此步骤无需按 AI/BOOT 键。",
      "点击下方按钮，在浏览器中选择刚插回的设备串口。网页会核对设备身份并继续。",
    ]);
    expect(ui.stage.querySelectorAll(".replug-steps strong").length).toBe(2);
    expect([ui.text("choose-init-port"), ui.text("defer-init")]).toEqual([
      "已重新插入，选择串口 →",
      "稍后继续初始化",
    ]);
    const choose = ui.$("choose-init-port");
    ui.$("replug-note")!.textContent = "刚才的串口连接已中断，请重新选择设备。";
    ui.screens.render();
    expect(ui.$("choose-init-port")).toBe(choose);
    expect(ui.text("replug-note")).toBe("刚才的串口连接已中断，请重新选择设备。");
    expect(ui.stage.dataset.view).toBe("initialization");
    const lines = Array.from(ui.$("device-screen")!.querySelectorAll(".reader-page p"), (p) => p.textContent);
    expect(lines).toEqual(["Quovix", "等待重新连接", "拔插 USB 后", "在网页选择串口"]);
  });
});

describe("complete view", () => {
  function finish(ui: ReturnType<typeof mount>, preserved: boolean, timed: boolean) {
    ui.state.resourcesPreserved = preserved;
    if (timed) {
      ui.state.timing = {
        started: 0,
        last: 0,
        phase: "checking",
        durations: {
          flashing: 41234.4,
          fonts: 9000,
          templates: 1000,
          verify: 2500,
          waiting: 3000,
          reboot: 1000,
          booting: 999.5,
        },
        bundleDownload: 1500,
        finished: 0,
      };
      ui.installer.setPhase("booting");
      ui.state.timing.last = 0;
      vi.spyOn(performance, "now").mockReturnValue(61000);
    }
    ui.installer.setPhase("complete");
  }

  it("lists the steps and the timings of the run, in seconds with one decimal", () => {
    const ui = mount();
    finish(ui, false, true);
    expect(ui.stage.dataset.view).toBe("complete");
    expect(ui.stage.querySelector(".view-title")!.textContent).toBe("烧录完成。");
    const rows = (list: Element) =>
      Array.from(list.querySelectorAll(".check-row"), (row) => [
        row.children[0].textContent,
        row.children[1].textContent,
      ]);
    const [checks, timings] = ui.stage.querySelectorAll(".check-list");
    expect(rows(checks)).toEqual([
      ["设备初始化", "已完成 ✓"],
      ["资源传输与校验", "已完成 ✓"],
      ["正常开机确认", "已完成 ✓"],
    ]);
    expect(timings.id).toBe("install-timings");
    const report = JSON.parse((timings as HTMLElement).dataset.report!);
    expect(report).toEqual(ui.installer.timingReport());
    expect(rows(timings)[0]).toEqual(["安装总耗时", (report.total_ms / 1000).toFixed(1) + " 秒"]);
    expect(rows(timings).map((row) => row[0])).toEqual([
      "安装总耗时",
      "固件写入与校验",
      "资源下载",
      "资源传输",
      "解包与校验",
      "启动确认",
    ]);
    expect(rows(timings)[1]).toEqual(["固件写入与校验", "41.2 秒"]);
    // The timings come before the closing line; only the way on follows it.
    const closing = ui.stage.querySelector(".closing-line")!;
    expect(closing.textContent).toBe("拿起设备，开始阅读。");
    expect(timings.compareDocumentPosition(closing) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(closing.nextElementSibling?.querySelector("#start-over")).not.toBeNull();
    expect(ui.$("device-screen")!.querySelector(".reader-bar")!.firstElementChild!.textContent).toBe(
      "已正常开机",
    );
    vi.restoreAllMocks();
  });

  it("says the resources were kept and shows no timings without a finished run", () => {
    const ui = mount();
    finish(ui, true, false);
    expect(ui.$("install-timings")).toBeNull();
    expect(ui.stage.querySelector(".check-row:nth-child(2)")!.textContent).toBe("现有资源已保留 ✓");
    ui.installer.setPhase("idle");
    expect(ui.$("device-screen")!.querySelector(".reader-bar")!.firstElementChild!.textContent).toBe(
      "待安装",
    );
  });
});

describe("error view", () => {
  function failed(ui: ReturnType<typeof mount>, fields: Partial<typeof ui.state>) {
    Object.assign(ui.state, { report: "Quovix Installer\nError: x <b>y</b>", ...fields });
    ui.installer.setPhase("error");
  }

  it("shows the guidance, stage, steps and the report as text, and recovers as the guidance says", () => {
    const ui = mount();
    failed(ui, { error: "rom_sync_timeout", failedPhase: "checking", recoverInitialization: false });
    expect(ui.stage.querySelector(".view-caption")!.textContent).toBe("LET’S GET BACK ON TRACK");
    expect(ui.stage.querySelector(".view-title")!.textContent).toBe("安装尚未完成。");
    expect(ui.text("error-message")).toBe("烧录模式握手超时，尚未读取设备 MAC。");
    expect(ui.text("failure-stage")).toBe("失败阶段：检查设备与安装包 · 错误码：rom_sync_timeout");
    expect(ui.$("recovery-steps")!.children.length).toBe(3);
    expect(ui.text("recover")).toBe("已进入烧录模式，连接设备 →");
    expect(ui.$("failure-report")!.textContent).toBe("Quovix Installer\nError: x <b>y</b>");
    expect(ui.$("failure-report")!.querySelector("b")).toBeNull();
    expect(ui.stage.querySelector("summary")!.textContent).toBe("查看诊断信息");
    ui.button("recover").click();
    expect(ui.calls).toEqual([["connect", false, true, false]]);
  });

  it("shows a paused transfer as paused and resumes it", () => {
    const ui = mount();
    failed(ui, { error: "transfer_cancelled", failedPhase: "fonts", recoverInitialization: true });
    expect(ui.stage.querySelector(".view-caption")!.textContent).toBe("YOUR PROGRESS IS SAVED");
    expect(ui.stage.querySelector(".view-title")!.textContent).toBe("传输已暂停。");
    expect(ui.text("failure-stage")).toBe("暂停阶段：传输资源");
    ui.button("recover").click();
    expect(ui.calls).toEqual([["connect", true, false, false]]);
  });

  it("copies the report and says so", async () => {
    const copied: string[] = [];
    const ui = mount({ clipboard: { writeText: async (text) => void copied.push(text) } });
    failed(ui, { error: "device_timeout", failedPhase: "fonts" });
    ui.button("copy-diagnostics").click();
    await vi.waitFor(() => expect(ui.text("toast")).toBe("诊断信息已复制，可连同设备屏幕照片反馈。"));
    expect(copied).toEqual([ui.state.report]);
    expect((ui.stage.querySelector("details") as HTMLDetailsElement).open).toBe(false);
  });

  it.each([
    ["a refused copy", { writeText: () => Promise.reject(new Error("denied")) }],
    ["no clipboard", undefined],
  ])("opens the diagnostics for manual copying after %s", async (_, clipboard) => {
    const ui = mount({ clipboard });
    failed(ui, { error: "device_timeout", failedPhase: "fonts" });
    ui.button("copy-diagnostics").click();
    await vi.waitFor(() => expect(ui.text("toast")).toBe("无法自动复制，请手动选择下方诊断信息。"));
    expect((ui.stage.querySelector("details") as HTMLDetailsElement).open).toBe(true);
  });
});
