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
  TextSlots,
  texts,
} from "../../core";
import { REPORT_LIMITS, type DebugReport } from "../../contract";
import { DebugMonitor, type DebugMonitorState } from "./debug-monitor";
import { redactLogText } from "../redact";
import { sharedSerialLog, utf8Length, type SerialLog } from "../serial-log";

const REFRESH_DELAY_MS = 100;

export type { DebugReport } from "../../contract";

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
  return texts().debug.counter(lines, Math.ceil(bytes / 1024), dropped);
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

  // Every text the panel shows is remembered as how it is made, so a change of language redraws it.
  const slots = new TextSlots();
  const t = () => texts().debug;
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
    slots.set(status, () => t().states[state]);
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
      slots.set(view, () => snapshot || t().empty);
      if (nearBottom) view.scrollTop = view.scrollHeight;
    }
    const [lines, bytes, dropped] = [log.length, log.bytes, log.dropped];
    slots.set(count, () => debugCounterText(lines, bytes, dropped));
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
      slots.set(status, () => t().installerBusy);
      return;
    }
    if (!serial) return;
    try {
      await monitor.connect(() => serial.requestPort({ filters: [{ usbVendorId: ESPRESSIF_VID }] }));
      // A new connection starts a new capture; the last report number belonged to the old one.
      slots.set(uploadStatus, "");
    } catch (error) {
      if (serialFailureKind(error) !== "not_found") slots.set(status, () => t().connectFailed);
    }
  };

  const stop = async () => {
    try {
      await monitor.stop();
    } catch {
      slots.set(status, () => t().stopFailed);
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
    slots.set(result, "");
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
      slots.set(result, () => t().badLog);
      return;
    }
    const descriptionText = (description?.value ?? "").trim();
    if (descriptionText === "" || utf8Length(descriptionText) > REPORT_LIMITS.descriptionBytes) {
      slots.set(result, () => t().badDescription);
      return;
    }
    const versionText = (version?.value ?? "").trim();
    if (utf8Length(versionText) > REPORT_LIMITS.firmwareVersionBytes) {
      slots.set(result, () => t().badVersion);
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
    slots.set(result, () => t().uploading);
    refresh();
    try {
      const id = await reports.upload(report);
      const text = () => t().uploaded(id);
      slots.set(result, text);
      slots.set(uploadStatus, text);
    } catch (error) {
      slots.set(
        result,
        errorCode(error) === "report_rate_limited" ? () => t().rateLimited : () => t().unconfirmed,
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
    slots.set(pauseButton, paused ? () => t().resume : () => t().pause);
    pauseButton.setAttribute("aria-pressed", String(paused));
    refresh();
  });
  clearButton?.addEventListener("click", () => {
    log.clear();
    slots.set(view, "");
    // The last report belonged to the cleared log.
    slots.set(uploadStatus, "");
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
    slots.set(status, () => t().unsupported);
    setDisabled(connectButton, true);
    setDisabled(stopButton, true);
  }
  if (pauseButton) {
    slots.set(pauseButton, () => t().pause);
    pauseButton.setAttribute("aria-pressed", "false");
  }
  const ready = checkReports();
  refresh();
  slots.follow();

  return {
    ready,
    stop: () => monitor.stop(),
    get active() {
      return monitor.active;
    },
    refresh,
  };
}
