import {
  browserSerialService,
  errorCode,
  ESPRESSIF_VID,
  serialFailureKind,
  serialOwner,
  wallClock,
  type Clock,
  type SerialOwner,
  type SerialService,
} from "../core";
import { REPORT_LIMITS, type DebugReport } from "../contract";
import { DebugMonitor, type DebugMonitorState } from "./debug-monitor";
import { redactLogText } from "./redact";
import { sharedSerialLog, utf8Length, type SerialLog } from "./serial-log";

const REFRESH_DELAY_MS = 100;

export const debugPanelTexts = {
  states: {
    idle: "未连接调试串口",
    choosing: "正在选择并连接设备…",
    connected: "正在接收设备日志",
    error: "串口连接中断或被占用，请先关闭其他串口工具后重新连接。",
  } satisfies Record<DebugMonitorState, string>,
  empty: "连接设备后，串口输出会显示在这里。",
  installerBusy: "安装流程正在使用串口，请等待完成后再连接调试。",
  connectFailed: "连接失败；请关闭其他串口工具，再选择设备重试。",
  stopFailed: "串口尚未释放，请断开设备或刷新页面后重试。",
  pause: "暂停显示",
  resume: "继续显示",
  unsupported: "请在电脑 Chrome / Edge 中通过 HTTPS 或 localhost 打开本站并连接 USB 设备。",
  badLog: "请保留需要上报的日志，大小须在 1 MiB 以内。",
  badDescription: "请填写问题描述，最多 2000 字节。",
  badVersion: "固件版本最多 64 字节，请简短填写。",
  uploading: "正在上报，请稍候…",
  uploaded: (id: string) => `已上报，编号：${id}。请将编号提供给维护者。`,
  rateLimited: "上报较频繁，请一分钟后重试。",
  unconfirmed: "上报未确认，请稍后重试；同一份内容重试不会重复入库。",
};

export type { DebugReport } from "../contract";

/** The report service the panel talks to (the service layer's debug report requests). */
export interface DebugReportClient {
  /** Whether the service takes reports now; false on any failure. */
  available(): Promise<boolean>;
  /** Uploads one report and returns its report id; fails with a coded error. */
  upload(report: DebugReport): Promise<string>;
}

/** Writes a file the user chooses (the save-file dialog, or a download where there is none). */
export type SaveFile = (name: string, data: Blob) => Promise<void>;

export interface DebugPanelOptions {
  /** The page section `device-debug`. */
  section: HTMLElement;
  /** The report dialog `debug-report-dialog`. */
  dialog: HTMLDialogElement;
  /** Whether the installer is busy with the serial link (`isLocked`). */
  isBusy: () => boolean;
  /** Context for the report's browser text ("stage=" + phase). */
  context: () => string;
  log?: SerialLog;
  owner?: SerialOwner;
  /** The serial-port service; absent where the platform has none. */
  serial?: SerialService;
  /** Whether the page runs in a secure context. */
  secure?: boolean;
  /** The report service (`debugReportService` of the service layer). */
  reports: DebugReportClient;
  clock?: Clock;
  userAgent?: string;
  saveFile?: SaveFile;
  randomUUID?: () => string;
}

export interface DebugPanel {
  stop(): Promise<void>;
  readonly active: boolean;
  /** Runs the pending refresh now (also what the 100 ms timer runs). */
  refresh(): void;
  /** Settles once the report service has answered (or failed to). */
  readonly ready: Promise<void>;
}

/** The first `count` characters (code points, so a surrogate pair is never split). */
function cutCharacters(text: string, count: number): string {
  return Array.from(text).slice(0, count).join("");
}

/** The file name of a saved log: "Quovix-debug-" + ISO time with "-" for ":" + ".log". */
export function debugLogFileName(now: number): string {
  return `Quovix-debug-${new Date(now).toISOString().replace(/:/g, "-")}.log`;
}

/** Counter text: entries, KiB rounded up, and dropped entries when there are any. */
export function debugCounterText(lines: number, bytes: number, dropped: number): string {
  const text = `${lines} 行 · ${Math.ceil(bytes / 1024)} KiB`;
  return dropped > 0 ? `${text} · 已移除 ${dropped} 行较早日志` : text;
}

type DocumentWithPicker = Document & {
  defaultView?:
    (Window & { showSaveFilePicker?: (options: unknown) => Promise<FileSystemFileHandleLike> }) | null;
};
interface FileSystemFileHandleLike {
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}

function browserSaveFile(document: Document): SaveFile {
  return async (name, data) => {
    const picker = (document as DocumentWithPicker).defaultView?.showSaveFilePicker;
    if (typeof picker === "function") {
      let handle: FileSystemFileHandleLike;
      try {
        handle = await picker({
          suggestedName: name,
          types: [{ description: "Log", accept: { "text/plain": [".log"] } }],
        });
      } catch (error) {
        if ((error as { name?: string })?.name === "AbortError") return;
        throw error;
      }
      const writable = await handle.createWritable();
      await writable.write(data);
      await writable.close();
      return;
    }
    const url = URL.createObjectURL(data);
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 0);
  };
}

/** Wires the debug section and its report dialog to a debug monitor over the shared log. */
export function setupDebugPanel(options: DebugPanelOptions): DebugPanel {
  const { section, dialog } = options;
  const document = section.ownerDocument;
  const log = options.log ?? sharedSerialLog;
  const owner = options.owner ?? serialOwner;
  const serial = "serial" in options ? options.serial : browserSerialService();
  const secure = options.secure ?? Boolean((globalThis as { isSecureContext?: boolean }).isSecureContext);
  const reports = options.reports;
  const clock = options.clock ?? wallClock;
  const userAgent =
    options.userAgent ?? (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? "";
  const saveFile = options.saveFile ?? browserSaveFile(document);
  const randomUUID = options.randomUUID ?? (() => globalThis.crypto.randomUUID());

  const pick = <T extends Element = HTMLElement>(root: Element, name: string) =>
    root.querySelector<T>(`[data-debug-${name}]`);
  const view = pick(section, "log");
  const status = pick(section, "status");
  const count = pick(section, "count");
  const connectButton = pick<HTMLButtonElement>(section, "connect");
  const stopButton = pick<HTMLButtonElement>(section, "stop");
  const pauseButton = pick<HTMLButtonElement>(section, "pause");
  const clearButton = pick<HTMLButtonElement>(section, "clear");
  const saveButton = pick<HTMLButtonElement>(section, "download");
  const reportButton = pick<HTMLButtonElement>(section, "report");
  const uploadStatus = pick(section, "upload-status");
  const form = pick<HTMLFormElement>(dialog, "form");
  const preview = pick<HTMLTextAreaElement>(dialog, "preview");
  const description = pick<HTMLInputElement | HTMLTextAreaElement>(dialog, "description");
  const version = pick<HTMLInputElement>(dialog, "version");
  const result = pick(dialog, "result");
  const submit = pick<HTMLButtonElement>(dialog, "submit");
  const close = pick<HTMLButtonElement>(dialog, "close");

  const setText = (element: Element | null, text: string) => {
    if (element) element.textContent = text;
  };
  const setDisabled = (
    element: HTMLButtonElement | HTMLInputElement | HTMLTextAreaElement | null,
    disabled: boolean,
  ) => {
    if (element) element.disabled = disabled;
  };

  let paused = false;
  let scheduled: ReturnType<typeof setTimeout> | undefined;
  let reportsAvailable = false;
  let uploading = false;
  let fingerprint: string | undefined;
  let requestId: string | undefined;
  let capturedAt = "";
  let browser = "";
  const supported = Boolean(serial) && secure;

  const showState = (state: DebugMonitorState) => {
    setText(status, debugPanelTexts.states[state]);
    setDisabled(connectButton, !supported || state === "choosing" || state === "connected");
    setDisabled(stopButton, state !== "connected");
  };
  const monitor = new DebugMonitor({ log, access: owner, onState: (state) => showState(state) });

  const refresh = () => {
    if (scheduled !== undefined) clearTimeout(scheduled);
    scheduled = undefined;
    if (!paused && view) {
      const nearBottom = view.scrollHeight - view.scrollTop - view.clientHeight <= 50;
      const snapshot = log.snapshot();
      view.textContent = snapshot || debugPanelTexts.empty;
      if (nearBottom) view.scrollTop = view.scrollHeight;
    }
    setText(count, debugCounterText(log.length, log.bytes, log.dropped));
    setDisabled(reportButton, uploading || !reportsAvailable || log.length === 0);
    setDisabled(saveButton, log.length === 0);
    // With nothing to show, pausing or clearing would do nothing; a paused view can always resume.
    setDisabled(clearButton, log.length === 0);
    setDisabled(pauseButton, log.length === 0 && !paused);
  };
  const schedule = () => {
    if (scheduled === undefined) scheduled = setTimeout(refresh, REFRESH_DELAY_MS);
  };

  const connect = async () => {
    if (options.isBusy() || owner.owner !== undefined) {
      setText(status, debugPanelTexts.installerBusy);
      return;
    }
    if (!serial) return;
    try {
      await monitor.connect(() => serial.requestPort({ filters: [{ usbVendorId: ESPRESSIF_VID }] }));
      // A new connection starts a new capture; the last report number belonged to the old one.
      setText(uploadStatus, "");
    } catch (error) {
      if (serialFailureKind(error) !== "not_found") setText(status, debugPanelTexts.connectFailed);
    }
  };

  const stop = async () => {
    try {
      await monitor.stop();
    } catch {
      setText(status, debugPanelTexts.stopFailed);
    }
  };

  const lockForm = (locked: boolean) => {
    setDisabled(submit, locked);
    if (preview) preview.readOnly = locked;
    setDisabled(description, locked);
    setDisabled(version, locked);
  };

  const openReport = () => {
    if (uploading) return;
    fingerprint = undefined;
    requestId = undefined;
    form?.reset();
    if (preview) preview.value = log.snapshot();
    setText(result, "");
    lockForm(false);
    capturedAt = new Date(clock.now()).toISOString();
    browser = cutCharacters(`${cutCharacters(userAgent, 200)}; ${options.context()}`, 256);
    if (!dialog.open) dialog.showModal();
  };

  const submitReport = async () => {
    if (uploading) return;
    // The user may have edited the preview, so it is redacted once more before it leaves the page.
    const logText = redactLogText(preview?.value ?? "");
    if (preview) preview.value = logText;
    if (logText.trim() === "" || utf8Length(logText) > REPORT_LIMITS.logBytes) {
      setText(result, debugPanelTexts.badLog);
      return;
    }
    const descriptionText = (description?.value ?? "").trim();
    if (descriptionText === "" || utf8Length(descriptionText) > REPORT_LIMITS.descriptionBytes) {
      setText(result, debugPanelTexts.badDescription);
      return;
    }
    const versionText = (version?.value ?? "").trim();
    if (utf8Length(versionText) > REPORT_LIMITS.firmwareVersionBytes) {
      setText(result, debugPanelTexts.badVersion);
      return;
    }
    const content = JSON.stringify([descriptionText, logText, versionText, browser, capturedAt]);
    if (content !== fingerprint || !requestId) {
      fingerprint = content;
      requestId = randomUUID().replace(/-/g, "").toLowerCase();
    }
    const report: DebugReport = {
      description: descriptionText,
      log: logText,
      firmware_version: versionText,
      browser,
      captured_at: capturedAt,
      request_id: requestId,
    };

    uploading = true;
    lockForm(true);
    setText(result, debugPanelTexts.uploading);
    refresh();
    try {
      const id = await reports.upload(report);
      const text = debugPanelTexts.uploaded(id);
      setText(result, text);
      setText(uploadStatus, text);
    } catch (error) {
      setText(
        result,
        errorCode(error) === "report_rate_limited"
          ? debugPanelTexts.rateLimited
          : debugPanelTexts.unconfirmed,
      );
      lockForm(false);
    } finally {
      uploading = false;
      refresh();
    }
  };

  const checkReports = async () => {
    reportsAvailable = await reports.available().catch(() => false);
    refresh();
  };

  connectButton?.addEventListener("click", () => void connect());
  stopButton?.addEventListener("click", () => void stop());
  pauseButton?.addEventListener("click", () => {
    paused = !paused;
    setText(pauseButton, paused ? debugPanelTexts.resume : debugPanelTexts.pause);
    pauseButton.setAttribute("aria-pressed", String(paused));
    refresh();
  });
  clearButton?.addEventListener("click", () => {
    log.clear();
    setText(view, "");
    // The last report belonged to the cleared log.
    setText(uploadStatus, "");
    refresh();
  });
  saveButton?.addEventListener("click", () => {
    const blob = new Blob([log.snapshot()], { type: "text/plain;charset=utf-8" });
    void saveFile(debugLogFileName(clock.now()), blob).catch(() => undefined);
  });
  reportButton?.addEventListener("click", openReport);
  close?.addEventListener("click", () => dialog.close());
  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    void submitReport();
  });

  log.subscribe(schedule);
  if (supported) showState("idle");
  else {
    setText(status, debugPanelTexts.unsupported);
    setDisabled(connectButton, true);
    setDisabled(stopButton, true);
  }
  if (pauseButton) {
    setText(pauseButton, debugPanelTexts.pause);
    pauseButton.setAttribute("aria-pressed", "false");
  }
  const ready = checkReports();
  refresh();

  return {
    ready,
    stop: () => monitor.stop(),
    get active() {
      return monitor.active;
    },
    refresh,
  };
}
