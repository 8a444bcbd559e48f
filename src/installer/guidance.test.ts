import { describe, expect, it } from "vitest";
import { errorCodes } from "../core";
import {
  codeMessageFor,
  DEFAULT_GUIDANCE_MESSAGE,
  diagnosticReport,
  errorMessageFor,
  errorViewModel,
  phaseTextFor,
  recoveryGuidance,
  replugMessageFor,
  type ErrorViewState,
} from "./index";

const S_RESUME = "点击“重新连接并继续”，选择同一台设备；网页会先检查设备状态。";
const S_FRESH = "点击“重新检查设备”，确认连接后再按页面操作。";
const S = (resuming: boolean) => (resuming ? S_RESUME : S_FRESH);

describe("recoveryGuidance", () => {
  // [code, message, the step that tells the rule apart (or its index and text), for both flags]
  it.each<[string, string, (resuming: boolean) => string[]]>([
    [
      "initialization_deferred",
      "固件已写入，初始化已暂停。",
      () => ["准备好后连接原设备，点击“重新连接并继续”并选择它的串口。"],
    ],
    [
      "transfer_cancelled",
      "传输已暂停，已校验的文件会保留。",
      () => [
        "设备将保持待初始化状态，不会在全部资源校验完成前重启。",
        "点击“重新连接并继续”恢复传输；已校验的文件会复用。",
      ],
    ],
    [
      "resource_version_mismatch",
      "网页资源包与设备要求的资源版本不一致。",
      () => [
        "刷新安装站，获取与当前固件配套的资源。",
        "重新连接并继续资源传输；设备会在全部文件校验通过后启动。",
      ],
    ],
    [
      "resource_mode_required",
      "当前固件尚未进入通用资源接收模式。",
      () => [
        "请使用本安装站的最新完整固件执行安装，随后网页会继续传入资源。",
        "不要格式化 SD 卡或删除已有书籍。",
      ],
    ],
    [
      "rom_baud_change_failed",
      "设备未能切换到所选串口波特率，尚未写入固件。",
      (r) => ["在上方将串口波特率切换为 115200（兼容）。", S(r)],
    ],
    [
      "rom_open_failed",
      "检查设备时，浏览器无法打开串口或通信中断。",
      (r) => [
        "关闭其他串口工具，检查 USB 数据线并直连电脑。连接多台设备时，只保留要安装的设备。",
        S(r),
        "若仍失败，请复制下方诊断信息。",
      ],
    ],
    [
      "device_timeout",
      "设备通信中断或响应超时。",
      (r) => [
        "先关闭其他烧录网页、串口工具及占用设备的软件，保持当前页面打开。",
        S(r),
        r
          ? "若仍失败：松开 AI/BOOT 键，将设备完全关机再开机，保持 USB 连接，然后点击“重新连接并继续”。"
          : "若仍无法连接，换一根可传数据的 USB 线并直连电脑，检查设备是否已进入烧录模式。",
        "记录设备屏幕上的英文阶段和 Error 代码；仍失败时将其连同下方诊断信息发给维护者。",
      ],
    ],
    [
      "serial_cleanup_timeout",
      "浏览器未能释放设备串口。",
      (r) => [
        "关闭其他串口工具和烧录标签页；本次操作已停止，可以断开 USB 后重新接入。",
        "用电脑 Chrome 或 Edge 重新打开安装站，允许选择设备。",
        r ? "选择“已刷入 Quovix？继续初始化”，不要重新执行完整烧录。" : "重新选择并检查设备后再操作。",
      ],
    ],
    ["reservation_in_progress", "这台设备的当前会话已开始安装。", (r) => ["请继续完成安装或初始化。", S(r)]],
    [
      "network_error",
      "服务器连接或安装资源获取失败。",
      (r) => [
        "检查电脑网络是否正常；服务器暂时不可用时稍后重试。",
        S(r),
        r ? "固件已进入初始化流程，无需因网络失败重新烧录。" : "设备检查完成后再继续安装。",
      ],
    ],
    [
      "insufficient_space",
      "SD 卡空间不足。",
      (r) => [
        "本次传输已停止。先关闭设备电源，再检查或重新插入 SD 卡。",
        "在电脑上先备份需要的文件，再释放至少 64 MB 可用空间。",
        `重新开机并连接，点击“${r ? "重新连接并继续" : "重新检查设备"}”重试；反复报错时记录设备 Error 代码联系维护者。`,
      ],
    ],
    [
      "sd_write_failed",
      "设备存储操作失败。",
      (r) => [
        "本次传输已停止。先关闭设备电源，再检查或重新插入 SD 卡。",
        "在电脑上确认 SD 卡可读写；先备份重要文件，不要直接格式化。",
        `重新开机并连接，点击“${r ? "重新连接并继续" : "重新检查设备"}”重试；反复报错时记录设备 Error 代码联系维护者。`,
      ],
    ],
    [
      "download_checksum_failed",
      "安装资源未通过一致性检查。",
      (r) => [
        "刷新安装站，重新获取当前发布的资源。",
        r ? "选择“已刷入 Quovix？继续初始化”，重新检查和传输资源。" : "重新连接并检查设备，再下载安装资源。",
        "如果仍报错，将错误码发给维护者核对固件与资源版本；不要自行跳过校验。",
      ],
    ],
    [
      "protected_device",
      "所选设备身份、型号或安全配置不符合本次安装要求。",
      () => [
        "确认设备为 Kestrom Slate4 Plus，并选择原来连接的同一台设备。",
        "确认型号后仍报错，请复制诊断信息联系维护者，不要强制擦除或修改设备安全设置。",
      ],
    ],
    [
      "installation_plan_changed",
      "本次操作未能完成。",
      (r) => [S(r), "若相同错误再次出现，拍下设备屏幕并复制诊断信息联系维护者。"],
    ],
  ])("%s gives its message and steps for both flags", (code, message, steps) => {
    for (const resuming of [true, false]) {
      expect(recoveryGuidance(code, resuming)).toEqual({
        message,
        steps: steps(resuming),
        button: resuming ? "重新连接并继续" : "重新检查设备",
        manual: false,
      });
    }
  });

  it.each<[string, string]>([
    ["resource_transfer_unsupported", "当前固件尚未进入通用资源接收模式。"],
    ["rom_device_disconnected", "检查设备时，浏览器无法打开串口或通信中断。"],
    ["rom_port_reselect", "检查设备时，浏览器无法打开串口或通信中断。"],
    ["rom_port_timeout", "检查设备时，浏览器无法打开串口或通信中断。"],
    ["rom_write_timeout", "检查设备时，浏览器无法打开串口或通信中断。"],
    ["device_disconnected", "设备通信中断或响应超时。"],
    ["device_start_timeout", "等待设备启动后，仍未收到有效响应。"],
    ["normal_boot_timeout", "仍未确认设备正常开机。"],
    ["serial_port_busy", "串口正在被占用，无法连接设备。"],
    ["serial_permission_denied", "浏览器没有获得串口访问权限。"],
    ["service_timeout", "服务器连接或安装资源获取失败。"],
    ["service_unavailable", "服务器连接或安装资源获取失败。"],
    ["download_failed", "服务器连接或安装资源获取失败。"],
    ["download_timeout", "服务器连接或安装资源获取失败。"],
    ["release_unavailable", "服务器连接或安装资源获取失败。"],
    ["rate_limited", "服务器请求过于频繁，请稍后再试。"],
    ["reservation_invalid", "设备连接会话已失效。"],
    ["sd_unavailable", "设备无法访问 SD 卡。"],
    ["sd_read_failed", "设备存储操作失败。"],
    ["sd_sync_failed", "设备存储操作失败。"],
    ["resource_publish_failed", "设备存储操作失败。"],
    ["persistence_failed", "设备未能确认初始化信息已正确保存。"],
    ["nvs_unavailable", "设备未能确认初始化信息已正确保存。"],
    ["invalid_ready_state", "设备未能确认初始化信息已正确保存。"],
    ["storage_or_internal_error", "设备未能确认初始化信息已正确保存。"],
    ...[
      "invalid_resource_archive",
      "resource_manifest_mismatch",
      "resource_mismatch",
      "resource_checksum_failed",
      "resource_verification_failed",
      "resource_decompression_failed",
      "resource_not_verified",
      "invalid_resource_ack",
      "invalid_resource_offset",
      "resource_incomplete",
      "offset_mismatch",
    ].map((code): [string, string] => [code, "安装资源未通过一致性检查。"]),
    ["device_identity_mismatch", "所选设备身份、型号或安全配置不符合本次安装要求。"],
    ["unsupported_device", "所选设备身份、型号或安全配置不符合本次安装要求。"],
    ["unsupported_flash_capacity", "所选设备身份、型号或安全配置不符合本次安装要求。"],
    ["constructor", "本次操作未能完成。"],
  ])("%s belongs to the rule with message %s", (code, message) => {
    expect(recoveryGuidance(code).message).toBe(message);
    expect(recoveryGuidance(code, false).message).toBe(message);
  });

  it("gives the persistence rule a third step against clearing storage", () => {
    const steps = recoveryGuidance("persistence_failed").steps;
    expect(steps).toHaveLength(3);
    expect(steps[2]).toMatch(/格式化 SD 卡/);
  });

  it.each([
    ["rom_sync_timeout", "烧录模式握手超时，尚未读取设备 MAC。"],
    ["rom_wrong_boot_mode", "设备没有进入烧录模式。"],
    ["rom_download_no_sync", "设备报告已进入烧录模式，但没有收到有效握手应答。"],
    ["rom_signal_timeout", "浏览器未能完成自动复位。"],
    ["rom_reset_failed", "浏览器未能完成自动复位。"],
    ["rom_stub_failed", "设备已应答，但临时烧录程序未成功启动。"],
    ["rom_setup_failed", "设备已应答，但未能完成芯片或 Flash 检查。"],
  ])("%s asks for manual boot mode on a fresh connect only", (code, message) => {
    const fresh = recoveryGuidance(code, false);
    expect(fresh).toMatchObject({ message, button: "已进入烧录模式，连接设备", manual: true });
    expect(fresh.steps).toHaveLength(3);
    expect(recoveryGuidance(code, true)).toEqual({
      message: "本次操作未能完成。",
      steps: [S_RESUME, "若相同错误再次出现，拍下设备屏幕并复制诊断信息联系维护者。"],
      button: "重新连接并继续",
      manual: false,
    });
  });

  it.each([
    [90, "约 2 分钟后可重新连接设备。"],
    [60, "约 1 分钟后可重新连接设备。"],
    [1, "约 1 分钟后可重新连接设备。"],
    [0, "原会话到期后可重新连接设备。"],
  ])("a lease conflict waiting %i s says %s", (seconds, step) => {
    expect(recoveryGuidance("reservation_conflict", true, seconds).steps).toEqual([
      "回到原浏览器继续操作，或在开始擦写前由原浏览器取消连接。",
      step,
    ]);
  });

  it("defaults to resuming", () => {
    expect(recoveryGuidance("whatever").button).toBe("重新连接并继续");
  });
});

describe("error view model", () => {
  const base: ErrorViewState = {
    error: "device_timeout",
    cleanupError: "",
    failedPhase: "waiting",
    recoverInitialization: true,
    reservationRetryAt: 0,
  };

  it("shows the failure's own message where the guidance has only the default", () => {
    const view = errorViewModel(
      { ...base, error: "installation_plan_changed", recoverInitialization: false },
      0,
    );
    expect(view.message).toBe("设备状态与确认时不一致，未执行写入。请重新连接并确认安装方式。");
    expect(view.steps).toEqual([S_FRESH, "若相同错误再次出现，拍下设备屏幕并复制诊断信息联系维护者。"]);
    expect(view.stage).toBe("失败阶段：等待设备启动与响应 · 错误码：installation_plan_changed");
    expect(view.title).toBe("安装尚未完成。");
    expect(view.caption).toBe("LET’S GET BACK ON TRACK");
  });

  it("tells something of its own for every error code the installer raises", () => {
    // "operation_failed" stands for a failure that named no code: the general message is its own.
    const generic = errorCodes.filter(
      (error) =>
        error !== "operation_failed" &&
        [true, false].some(
          (resuming) =>
            errorViewModel({ ...base, error, recoverInitialization: resuming }, 0).message ===
            DEFAULT_GUIDANCE_MESSAGE,
        ),
    );
    expect(generic).toEqual([]);
  });

  it("never shows a code's own message against the message its guidance rule gives", () => {
    // The own message shows where the guidance falls back (a clean-up code guiding): it must then
    // say what the code's own rule says, not a second wording of it.
    const disagreeing = errorCodes.flatMap((error) => {
      const rule = recoveryGuidance(error, false).message;
      if (rule === DEFAULT_GUIDANCE_MESSAGE || rule !== recoveryGuidance(error, true).message) return [];
      const own = codeMessageFor(error);
      return own === rule || errorMessageFor(error) === own ? [] : [[error, own, rule]];
    });
    expect(disagreeing).toEqual([]);
  });

  it("guides by the clean-up error but keeps the failure's code in the stage line", () => {
    const view = errorViewModel({ ...base, cleanupError: "serial_cleanup_timeout" }, 0);
    expect(view.message).toBe("浏览器未能释放设备串口。");
    expect(view.stage).toBe("失败阶段：等待设备启动与响应 · 错误码：device_timeout");
  });

  it("shows the paused variant only without a clean-up error", () => {
    const paused = errorViewModel({ ...base, error: "transfer_cancelled", failedPhase: "fonts" }, 0);
    expect(paused).toMatchObject({
      paused: true,
      title: "传输已暂停。",
      caption: "YOUR PROGRESS IS SAVED",
      stage: "暂停阶段：传输资源",
      message: "传输已暂停，已校验的文件会保留。",
    });
    expect(errorViewModel({ ...base, error: "transfer_cancelled", failedPhase: "" }, 0).stage).toBe(
      "暂停阶段：资源传输",
    );
    const cleanup = errorViewModel(
      { ...base, error: "transfer_cancelled", cleanupError: "serial_cleanup_timeout" },
      0,
    );
    expect(cleanup).toMatchObject({
      paused: false,
      title: "安装尚未完成。",
      message: "浏览器未能释放设备串口。",
    });
  });

  it("falls back to 检查设备 for a failure without a phase and shows operation_failed's default", () => {
    const view = errorViewModel(
      { ...base, error: "operation_failed", failedPhase: "", recoverInitialization: false },
      0,
    );
    expect(view.stage).toBe("失败阶段：检查设备 · 错误码：operation_failed");
    expect(view.message).toBe("本次操作未能完成。");
    expect(view.button).toBe("重新检查设备");
  });

  it.each<[string, string, string]>([
    ["connected", "device_timeout", "失败阶段：检查设备 · 错误码：device_timeout"],
    ["error", "device_timeout", "失败阶段：检查设备 · 错误码：device_timeout"],
    ["complete", "transfer_cancelled", "暂停阶段：资源传输"],
    ["recovering", "device_timeout", "失败阶段：重新确认初始化结果 · 错误码：device_timeout"],
  ])("names the unlabelled or labelled stage %s without its raw name", (failedPhase, error, stage) => {
    expect(errorViewModel({ ...base, failedPhase, error }, 0).stage).toBe(stage);
  });

  it("recomputes the waiting minutes at each render", () => {
    const conflict = { ...base, error: "reservation_conflict", reservationRetryAt: 100_000 };
    expect(errorViewModel(conflict, 10_000).steps[1]).toBe("约 2 分钟后可重新连接设备。");
    expect(errorViewModel(conflict, 40_500).steps[1]).toBe("约 1 分钟后可重新连接设备。");
    expect(errorViewModel(conflict, 100_000).steps[1]).toBe("原会话到期后可重新连接设备。");
  });

  it("sends a reader that boots nothing to a fresh installation, whatever phase it failed in", () => {
    for (const [failedPhase, recoverInitialization] of [
      ["checking", true],
      ["waiting", true],
      ["checking", false],
    ] as const) {
      const view = errorViewModel(
        { ...base, error: "no_bootable_firmware", failedPhase, recoverInitialization },
        0,
      );
      expect(view).toMatchObject({ resuming: false, autoInstall: true, manual: false, button: "确认刷入" });
      expect(view.message).toBe("这台设备上没有能启动的固件，无法继续初始化。");
      expect(view.steps.some((step) => step.includes("“确认刷入”"))).toBe(true);
    }
  });

  it("names in its steps only buttons that the error view or the idle view shows", () => {
    const buttons = [
      "重新连接并继续",
      "重新检查设备",
      "已进入烧录模式，连接设备",
      "确认刷入",
      "已刷入 Quovix？继续初始化",
    ];
    for (const code of errorCodes) {
      for (const resuming of [true, false]) {
        const guidance = recoveryGuidance(code, resuming);
        for (const step of guidance.steps) {
          for (const [, named] of step.matchAll(/[“"]([^”"]+)[”"]/g)) {
            // A quoted name in a step is a button's label; the view's own button must be one of them.
            expect(buttons, `${code} (${resuming}): ${step}`).toContain(named);
          }
        }
        expect(buttons).toContain(guidance.button);
      }
    }
  });

  it("carries the manual flag of the ROM handshake guidance", () => {
    const view = errorViewModel(
      { ...base, error: "rom_sync_timeout", failedPhase: "checking", recoverInitialization: false },
      0,
    );
    expect(view).toMatchObject({ manual: true, resuming: false, button: "已进入烧录模式，连接设备" });
  });
});

describe("message tables and the report", () => {
  it("looks up own entries only", () => {
    expect(errorMessageFor("release_unavailable")).toBe("安装包暂未开放，请稍后再试。");
    expect(errorMessageFor("toString")).toBeUndefined();
    expect(replugMessageFor("init_port_ambiguous")).toBe("检测到多个同型号串口，请选择刚插回的设备。");
    expect(replugMessageFor("device_timeout")).toBeUndefined();
  });

  it("writes six lines without transport or clean-up error, eight with both", () => {
    expect(diagnosticReport("x_code", "", "", "", "", "", "T")).toBe(
      "Quovix Installer\nTime: T\nInstaller release: unknown\nStage: unknown\nError: x_code\nDevice suffix: unknown",
    );
    expect(
      diagnosticReport(
        "x_code",
        "connected",
        "1.0",
        "abcdef",
        "rom: sync",
        "serial_cleanup_timeout",
        "T",
      ).split("\n"),
    ).toEqual([
      "Quovix Installer",
      "Time: T",
      "Installer release: 1.0",
      "Stage: connected",
      "Error: x_code",
      "Device suffix: abcdef",
      "Last transport error: rom: sync",
      "Cleanup: serial_cleanup_timeout",
    ]);
  });

  it("uses the upgrade texts for flashing an upgrade and the checking texts as fallback", () => {
    expect(phaseTextFor("flashing", "upgrade").title).toBe("正在更新应用，保留设备配置。");
    expect(phaseTextFor("flashing", "reinstall").title).toBe("正在烧录，下一步自动初始化。");
    expect(phaseTextFor("replug")).toEqual(phaseTextFor("checking"));
    expect(phaseTextFor("complete").title).toBe("正在检查设备。");
  });
});
