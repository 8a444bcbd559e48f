import { isErrorCode, type ErrorCode } from "../core";
import { phaseLabel, phaseLabels } from "./phases";

const listedMessages = {
  flash_tools_unavailable: "烧录工具加载失败，请刷新页面后重试。",
  invalid_release_selection: "版本记录或配套资源信息不一致，未开始烧录，请刷新后重试。",
  selected_firmware_mismatch:
    "设备当前运行的固件不是所选版本。请重新连接检查后安装，或选择设备正在运行的版本继续初始化。",
  installation_page_refresh_required: "请刷新页面后再安装此版本。",
  migration_backup_mismatch: "设备内容与已保存备份不一致，请重新检查设备后安装。",
  flash_readback_failed: "固件写入后的读回校验失败，已停止后续写入，请保持连接并重试。",
  installation_plan_changed: "设备状态与确认时不一致，未执行写入。请重新连接并确认安装方式。",
  installed_inspection_failed: "现有固件检查失败，未执行写入。请重新连接，可选择并确认完整重装。",
  backup_save_unsupported: "请在支持本地文件保存的电脑 Chrome 或 Edge 中打开安装站。",
  backup_checksum_failed: "完整备份校验未通过，未执行任何写入，请重新连接后重试。",
  reservation_invalid: "设备连接会话已失效，请重新连接设备。",
  reservation_session_required: "请允许本站使用 Cookie，然后重新连接设备。",
  release_unavailable: "安装包暂未开放，请稍后再试。",
  unsupported_device: "仅支持 Kestrom Slate4 Plus（ESP32-S31）。",
  unsupported_flash_capacity: "当前设备的存储容量不匹配，已停止写入。",
  protected_device: "设备当前的安全配置不适用于此安装流程，已停止写入。",
  unknown_partition_layout: "发布固件的目标分区表无效，未执行擦除，请联系维护者。",
  invalid_flash_manifest: "发布固件的文件或目标布局无效，未执行擦除，请联系维护者。",
  partition_checksum_failed: "发布固件的分区表校验未通过，未执行擦除。",
  protected_partition_layout: "发布分区表包含不支持的保护标记，未执行擦除。",
  flasher_stub_required: "烧录辅助程序尚未就绪，未执行擦除，请重新连接设备。",
  device_timeout: "设备响应超时，请保持连接后重试。",
  device_disconnected: "设备连接已中断，请重新连接并继续初始化。",
  insufficient_space: "SD 卡可用空间不足，请整理后重试。",
  normal_boot_timeout: "尚未确认正常开机，请保持连接并继续初始化。",
  device_identity_mismatch: "连接的设备身份不一致，已停止操作。",
  resource_checksum_failed: "资源校验失败，请重试传输。",
  download_checksum_failed: "安装资源校验未通过，已停止操作。",
  download_verification_cancelled: "已取消拼图验证，请重试下载。",
  download_verification_required: "下载需要拼图验证，请重试。",
  download_verification_busy: "验证请求较多，请稍后重试。",
  download_challenge_expired: "下载验证已过期，请重试下载。",
  captcha_failed: "拼图验证未通过，请重试下载。",
  verification_unavailable: "拼图验证暂不可用，请稍后重试。",
  download_busy: "当前下载较多，请稍后重试。",
  download_rate_limited: "下载次数过多，请稍后重试。",
  download_quota_exceeded: "当前网络的下载流量已达上限，请稍后重试。",
  download_unavailable: "下载服务暂不可用，请稍后重试。",
} satisfies Partial<Record<ErrorCode, string>>;

/** User message per error code. */
export const errorMessages: Readonly<Partial<Record<ErrorCode, string>>> = Object.freeze(listedMessages);

/**
 * Messages for the codes the table above leaves out. A code with a guidance rule of its own carries
 * that rule's message; the others have one written in the same voice. Together they cover every code
 * of `errorCodes`; the error screen shows them where its guidance has no message of its own.
 */
const addedMessages = {
  backup_incomplete: "完整备份读取未完成，未执行任何写入，请保持连接后重试。",
  backup_packet_invalid: "完整备份读取时数据校验未通过，未执行任何写入，请重新连接后重试。",
  changelog_checksum: "更新说明校验未通过，请稍后重试。",
  changelog_unavailable: "更新说明暂时无法获取，请稍后重试。",
  changelog_size: "更新说明大小与发布信息不符，请稍后重试。",
  changelog_timeout: "更新说明获取超时，请稍后重试。",
  host_reply_invalid: "安装应用返回了无法识别的应答，请更新安装应用后重试。",
  invalid_changelog: "更新说明格式无效，请稍后重试。",
  device_error: "设备报告操作失败，请保持连接后重试。",
  device_start_timeout: "等待设备启动后，仍未收到有效响应。",
  download_failed: "服务器连接或安装资源获取失败。",
  download_timeout: "服务器连接或安装资源获取失败。",
  init_port_ambiguous: "检测到多个同型号串口，请选择刚插回的设备。",
  init_port_timeout: "未收到设备的初始化应答，请重新连接设备。",
  initialization_deferred: "固件已写入，初始化已暂停。",
  invalid_factory_mac: "无法读取有效的设备出厂地址，已停止操作，请重新连接后重试。",
  invalid_path: "资源的目标路径无效，已停止传输，请联系维护者。",
  invalid_ready_state: "设备未能确认初始化信息已正确保存。",
  invalid_resource_ack: "安装资源未通过一致性检查。",
  invalid_resource_archive: "安装资源未通过一致性检查。",
  invalid_resource_bundle: "发布的资源包无效，未开始传输，请联系维护者。",
  invalid_resource_manifest: "发布的资源信息无效，未开始传输，请联系维护者。",
  invalid_resource_offset: "安装资源未通过一致性检查。",
  invalid_sync_reply: "设备的握手应答无效，请重新连接后重试。",
  network_error: "服务器连接或安装资源获取失败。",
  nvs_unavailable: "设备未能确认初始化信息已正确保存。",
  offset_mismatch: "安装资源未通过一致性检查。",
  operation_failed: "本次操作未能完成。",
  persistence_failed: "设备未能确认初始化信息已正确保存。",
  rate_limited: "服务器请求过于频繁，请稍后再试。",
  report_failed: "上报未确认，请稍后重试。",
  report_rate_limited: "上报较频繁，请一分钟后重试。",
  reservation_conflict: "这台设备正在另一个浏览器会话中初始化。",
  reservation_in_progress: "这台设备的当前会话已开始安装。",
  resource_decompression_failed: "安装资源未通过一致性检查。",
  resource_incomplete: "安装资源未通过一致性检查。",
  resource_manifest_mismatch: "安装资源未通过一致性检查。",
  resource_mismatch: "安装资源未通过一致性检查。",
  resource_mode_required: "当前固件尚未进入通用资源接收模式。",
  resource_not_verified: "安装资源未通过一致性检查。",
  resource_publish_failed: "设备存储操作失败。",
  resource_transfer_unsupported: "当前固件尚未进入通用资源接收模式。",
  resource_verification_failed: "安装资源未通过一致性检查。",
  resource_version_mismatch: "网页资源包与设备要求的资源版本不一致。",
  rom_baud_change_failed: "设备未能切换到所选串口波特率，尚未写入固件。",
  rom_device_disconnected: "检查设备时，浏览器无法打开串口或通信中断。",
  rom_download_no_sync: "设备报告已进入烧录模式，但没有收到有效握手应答。",
  rom_open_failed: "检查设备时，浏览器无法打开串口或通信中断。",
  rom_port_reselect: "检查设备时，浏览器无法打开串口或通信中断。",
  rom_port_timeout: "检查设备时，浏览器无法打开串口或通信中断。",
  rom_reset_failed: "浏览器未能完成自动复位。",
  rom_setup_failed: "设备已应答，但未能完成芯片或 Flash 检查。",
  rom_signal_timeout: "浏览器未能完成自动复位。",
  rom_stub_failed: "设备已应答，但临时烧录程序未成功启动。",
  rom_sync_timeout: "烧录模式握手超时，尚未读取设备 MAC。",
  rom_write_timeout: "检查设备时，浏览器无法打开串口或通信中断。",
  rom_wrong_boot_mode: "设备没有进入烧录模式。",
  sd_read_failed: "设备存储操作失败。",
  sd_sync_failed: "设备存储操作失败。",
  sd_unavailable: "设备无法访问 SD 卡。",
  sd_write_failed: "设备存储操作失败。",
  serial_cleanup_timeout: "浏览器未能释放设备串口。",
  serial_connection_pending: "调试串口仍在连接中，请稍候。",
  serial_open_timeout: "浏览器打开串口超时，请重新插拔 USB 后重试。",
  serial_permission_denied: "浏览器没有获得串口访问权限。",
  serial_port_busy: "串口正在被占用，无法连接设备。",
  service_timeout: "服务器连接或安装资源获取失败。",
  service_unavailable: "服务器连接或安装资源获取失败。",
  storage_or_internal_error: "设备未能确认初始化信息已正确保存。",
  transfer_cancelled: "传输已暂停，已校验的文件会保留。",
} satisfies Partial<Record<ErrorCode, string>>;

/** The message of every error code: the table above where it has one, else the added one. */
export const codeMessages: Readonly<Record<ErrorCode, string>> = Object.freeze({
  ...addedMessages,
  ...listedMessages,
} satisfies Record<ErrorCode, string>);

/** The message of an error code; undefined for a code the installer does not know. */
export function codeMessageFor(code: string): string | undefined {
  return isErrorCode(code) ? codeMessages[code] : undefined;
}

/** Replug prompt per error code; its keys are the codes that make the init-port wait ask for a re-plug. */
export const replugMessages: Readonly<Record<string, string>> = Object.freeze({
  serial_cleanup_timeout: "固件已写入，旧串口尚未释放。请重新插拔 USB，然后选择阅读器继续初始化。",
  init_port_timeout: "未收到设备的初始化应答。请按上面的步骤重新连接。",
  device_disconnected: "刚才的串口连接已中断，请重新选择设备。",
  init_port_ambiguous: "检测到多个同型号串口，请选择刚插回的设备。",
  device_identity_mismatch: "所选串口与刚刷写的设备不符。请重新选择原设备。",
  serial_port_busy:
    "串口正被占用，请关闭串口工具并重新插拔 USB。若仍被占用，刷新网页，选回同一固件并点击“已刷入 Quovix？继续初始化”。",
  serial_permission_denied: "浏览器未获得串口权限，请检查本站的串口权限后重选。",
});

/** The message of a code, own entries only (a service code such as "constructor" finds none). */
export function errorMessageFor(code: string): string | undefined {
  return isErrorCode(code) ? errorMessages[code] : undefined;
}

export function replugMessageFor(code: string): string | undefined {
  return Object.hasOwn(replugMessages, code) ? replugMessages[code] : undefined;
}

/** The notice for a failed release choice. */
export function releaseErrorNotice(code: string): string {
  return errorMessageFor(code) ?? "版本信息读取失败，请重试。";
}

export interface RecoveryGuidance {
  message: string;
  steps: string[];
  button: string;
  manual: boolean;
}

export const DEFAULT_GUIDANCE_MESSAGE = "本次操作未能完成。";

const romHandshakeMessages: Readonly<Record<string, string>> = {
  rom_wrong_boot_mode: "设备没有进入烧录模式。",
  rom_download_no_sync: "设备报告已进入烧录模式，但没有收到有效握手应答。",
  rom_signal_timeout: "浏览器未能完成自动复位。",
  rom_reset_failed: "浏览器未能完成自动复位。",
  rom_stub_failed: "设备已应答，但临时烧录程序未成功启动。",
  rom_setup_failed: "设备已应答，但未能完成芯片或 Flash 检查。",
  rom_sync_timeout: "烧录模式握手超时，尚未读取设备 MAC。",
};

const romLinkCodes = [
  "rom_device_disconnected",
  "rom_port_reselect",
  "rom_port_timeout",
  "rom_open_failed",
  "rom_write_timeout",
];
const deviceLinkCodes = [
  "device_timeout",
  "device_disconnected",
  "device_start_timeout",
  "normal_boot_timeout",
  "serial_port_busy",
];
const serviceCodes = [
  "service_timeout",
  "network_error",
  "service_unavailable",
  "download_failed",
  "download_timeout",
  "rate_limited",
  "reservation_invalid",
  "release_unavailable",
];
const storageCodes = [
  "sd_unavailable",
  "insufficient_space",
  "sd_read_failed",
  "sd_write_failed",
  "sd_sync_failed",
  "resource_publish_failed",
];
const persistenceCodes = [
  "persistence_failed",
  "nvs_unavailable",
  "invalid_ready_state",
  "storage_or_internal_error",
];
const consistencyCodes = [
  "invalid_resource_archive",
  "resource_manifest_mismatch",
  "resource_mismatch",
  "download_checksum_failed",
  "resource_checksum_failed",
  "resource_verification_failed",
  "resource_decompression_failed",
  "resource_not_verified",
  "invalid_resource_ack",
  "invalid_resource_offset",
  "resource_incomplete",
  "offset_mismatch",
];
const identityCodes = [
  "device_identity_mismatch",
  "unsupported_device",
  "unsupported_flash_capacity",
  "protected_device",
];

/** What the error view tells the user for a code: the first matching rule decides. */
export function recoveryGuidance(code: string, resuming = true, waitingSeconds = 0): RecoveryGuidance {
  const next = resuming
    ? "点击“重新连接并继续”，选择同一台设备；网页会先检查设备状态。"
    : "点击“重新检查设备”，确认连接后再按页面操作。";
  const button = resuming ? "重新连接并继续" : "重新检查设备";
  const guide = (message: string, steps: string[]): RecoveryGuidance => ({
    message,
    steps,
    button,
    manual: false,
  });

  if (code === "initialization_deferred") {
    return guide("固件已写入，初始化已暂停。", ["准备好后连接原设备，点击“重新连接并继续”并选择它的串口。"]);
  }
  if (code === "transfer_cancelled") {
    return guide("传输已暂停，已校验的文件会保留。", [
      "设备将保持待初始化状态，不会在全部资源校验完成前重启。",
      "点击“重新连接并继续”恢复传输；已校验的文件会复用。",
    ]);
  }
  if (code === "resource_version_mismatch") {
    return guide("网页资源包与设备要求的资源版本不一致。", [
      "刷新安装站，获取与当前固件配套的资源。",
      "重新连接并继续资源传输；设备会在全部文件校验通过后启动。",
    ]);
  }
  if (code === "resource_transfer_unsupported" || code === "resource_mode_required") {
    return guide("当前固件尚未进入通用资源接收模式。", [
      "请使用本安装站的最新完整固件执行安装，随后网页会继续传入资源。",
      "不要格式化 SD 卡或删除已有书籍。",
    ]);
  }
  if (code === "rom_baud_change_failed") {
    return guide("设备未能切换到所选串口波特率，尚未写入固件。", [
      "在上方将串口波特率切换为 115200（兼容）。",
      next,
    ]);
  }
  if (!resuming && Object.hasOwn(romHandshakeMessages, code)) {
    return {
      message: romHandshakeMessages[code],
      steps: [
        "关闭其他烧录网页和串口工具，确认使用可传数据的 USB 线直连电脑。",
        "关闭设备，按住右侧橙色 AI/BOOT 键再开机（或复位）；电脑识别 USB 后松开按键。无需刷回官方固件。",
        "点击下方按钮选择同一台设备。网页会直接握手，跳过自动复位。若仍失败，请复制诊断信息。",
      ],
      button: "已进入烧录模式，连接设备",
      manual: true,
    };
  }
  if (romLinkCodes.includes(code)) {
    return guide("检查设备时，浏览器无法打开串口或通信中断。", [
      "关闭其他串口工具，检查 USB 数据线并直连电脑。连接多台设备时，只保留要安装的设备。",
      next,
      "若仍失败，请复制下方诊断信息。",
    ]);
  }
  if (deviceLinkCodes.includes(code)) {
    const message =
      code === "normal_boot_timeout"
        ? "仍未确认设备正常开机。"
        : code === "device_start_timeout"
          ? "等待设备启动后，仍未收到有效响应。"
          : code === "serial_port_busy"
            ? "串口正在被占用，无法连接设备。"
            : "设备通信中断或响应超时。";
    return guide(message, [
      "先关闭其他烧录网页、串口工具及占用设备的软件，保持当前页面打开。",
      next,
      resuming
        ? "若仍失败：松开 AI/BOOT 键，将设备完全关机再开机，保持 USB 连接，然后选择“继续初始化”。"
        : "若仍无法连接，换一根可传数据的 USB 线并直连电脑，检查设备是否已进入烧录模式。",
      "记录设备屏幕上的英文阶段和 Error 代码；仍失败时将其连同下方诊断信息发给维护者。",
    ]);
  }
  if (code === "serial_cleanup_timeout" || code === "serial_permission_denied") {
    return guide(
      code === "serial_cleanup_timeout" ? "浏览器未能释放设备串口。" : "浏览器没有获得串口访问权限。",
      [
        "关闭其他串口工具和烧录标签页；本次操作已停止，可以断开 USB 后重新接入。",
        "用电脑 Chrome 或 Edge 重新打开安装站，允许选择设备。",
        resuming ? "选择“已刷入 Quovix？继续初始化”，不要重新执行完整烧录。" : "重新选择并检查设备后再操作。",
      ],
    );
  }
  if (code === "reservation_conflict") {
    return guide("这台设备正在另一个浏览器会话中初始化。", [
      "回到原浏览器继续操作，或在开始擦写前由原浏览器取消连接。",
      waitingSeconds > 0
        ? `约 ${Math.ceil(waitingSeconds / 60)} 分钟后可重新连接设备。`
        : "原会话到期后可重新连接设备。",
    ]);
  }
  if (code === "reservation_in_progress") {
    return guide("这台设备的当前会话已开始安装。", ["请继续完成安装或初始化。", next]);
  }
  if (serviceCodes.includes(code)) {
    const message =
      code === "reservation_invalid"
        ? "设备连接会话已失效。"
        : code === "rate_limited"
          ? "服务器请求过于频繁，请稍后再试。"
          : "服务器连接或安装资源获取失败。";
    return guide(message, [
      "检查电脑网络是否正常；服务器暂时不可用时稍后重试。",
      next,
      resuming ? "固件已进入初始化流程，无需因网络失败重新烧录。" : "设备检查完成后再继续安装。",
    ]);
  }
  if (storageCodes.includes(code)) {
    const message =
      code === "insufficient_space"
        ? "SD 卡空间不足。"
        : code === "sd_unavailable"
          ? "设备无法访问 SD 卡。"
          : "设备存储操作失败。";
    return guide(message, [
      "本次传输已停止。先关闭设备电源，再检查或重新插入 SD 卡。",
      code === "insufficient_space"
        ? "在电脑上先备份需要的文件，再释放至少 64 MB 可用空间。"
        : "在电脑上确认 SD 卡可读写；先备份重要文件，不要直接格式化。",
      "重新开机并连接，选择“继续初始化”重试；反复报错时记录设备 Error 代码联系维护者。",
    ]);
  }
  if (persistenceCodes.includes(code)) {
    return guide("设备未能确认初始化信息已正确保存。", [
      "拍下设备屏幕上的阶段与 Error 代码，并复制下方诊断信息。",
      "重新连接并检查一次；若相同错误再次出现，联系维护者检查设备存储。",
      "请勿自行擦除 Flash 或格式化 SD 卡，以免丢失设备数据。",
    ]);
  }
  if (consistencyCodes.includes(code)) {
    return guide("安装资源未通过一致性检查。", [
      "刷新安装站，重新获取当前发布的资源。",
      resuming
        ? "选择“已刷入 Quovix？继续初始化”，重新检查和传输资源。"
        : "重新连接并检查设备，再下载安装资源。",
      "如果仍报错，将错误码发给维护者核对固件与资源版本；不要自行跳过校验。",
    ]);
  }
  if (identityCodes.includes(code)) {
    return guide("所选设备身份、型号或安全配置不符合本次安装要求。", [
      "确认设备为 Kestrom Slate4 Plus，并选择原来连接的同一台设备。",
      "确认型号后仍报错，请复制诊断信息联系维护者，不要强制擦除或修改设备安全设置。",
    ]);
  }
  return guide(DEFAULT_GUIDANCE_MESSAGE, [
    next,
    "若相同错误再次出现，拍下设备屏幕并复制诊断信息联系维护者。",
  ]);
}

/** The plain-text report of one failure, lines joined by a line feed, no trailing one. */
export function diagnosticReport(
  error: string,
  failedPhase: string,
  releaseVersion: string,
  deviceSuffix: string,
  lastError: string,
  cleanupError: string,
  time: string,
): string {
  const lines = [
    "Quovix Installer",
    "Time: " + time,
    "Installer release: " + (releaseVersion || "unknown"),
    "Stage: " + (failedPhase ? phaseLabel(failedPhase) : "unknown"),
    "Error: " + error,
    "Device suffix: " + (deviceSuffix || "unknown"),
  ];
  if (lastError) lines.push("Last transport error: " + lastError);
  if (cleanupError) lines.push("Cleanup: " + cleanupError);
  return lines.join("\n");
}

export interface ErrorViewState {
  error: string;
  cleanupError: string;
  failedPhase: string;
  recoverInitialization: boolean;
  reservationRetryAt: number;
}

export interface ErrorViewModel {
  paused: boolean;
  title: string;
  caption: string;
  message: string;
  stage: string;
  steps: string[];
  button: string;
  /** The resuming flag of the recovery `connect`. */
  resuming: boolean;
  /** The manual flag of the recovery `connect`. */
  manual: boolean;
}

/** Whole seconds, rounded up, from `now` until `retryAt`; never negative. */
export function waitingSeconds(retryAt: number, now: number): number {
  return Math.max(0, Math.ceil((retryAt - now) / 1000));
}

/** Everything the error view shows, computed afresh at each render (`now` in wall-clock ms). */
export function errorViewModel(state: ErrorViewState, now: number): ErrorViewModel {
  const guidance = recoveryGuidance(
    state.cleanupError || state.error,
    state.recoverInitialization,
    waitingSeconds(state.reservationRetryAt, now),
  );
  const own = codeMessageFor(state.error);
  const message = guidance.message === DEFAULT_GUIDANCE_MESSAGE && own ? own : guidance.message;
  const paused = state.error === "transfer_cancelled" && !state.cleanupError;
  // Unlabelled phases ("connected", "idle", ...) read as the stage they stand for, never as a raw name.
  const label = Object.hasOwn(phaseLabels, state.failedPhase) ? phaseLabels[state.failedPhase] : "";
  const stage = paused
    ? "暂停阶段：" + (label || "资源传输")
    : "失败阶段：" + (label || "检查设备") + " · 错误码：" + state.error;
  return {
    paused,
    title: paused ? "传输已暂停。" : "安装尚未完成。",
    caption: paused ? "YOUR PROGRESS IS SAVED" : "LET’S GET BACK ON TRACK",
    message,
    stage,
    steps: guidance.steps,
    button: guidance.button,
    resuming: state.recoverInitialization,
    manual: guidance.manual,
  };
}
