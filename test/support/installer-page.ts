// A small page with the elements the installer's flows address, and one installer on it, wired
// to a virtual reader's serial service and the real service on loopback.
import { VirtualSerialService } from "../../sim";
import { SerialOwner, type LockService, type SerialService } from "../../src/core";
import { SerialLog } from "../../src/device";
import {
  createInstaller,
  recoveryGuidance,
  type DebugMonitorControl,
  createInstallerState,
  type Installer,
  type InstallerState,
  type InstallerHostHook,
  type SaveFileService,
} from "../../src/installer";
import { serviceRequest, type DownloadOptions } from "../../src/service";
import { createReleasePicker, type ReleasePicker } from "../../src/installer";
import { memoryStorage } from "./service";
import { stoppableIntervals } from "../../src/node/intervals";
import { LockManagerModel } from "./locks";
import { quietConsole } from "./quiet";

export const PAGE_HTML = `
<div id="release-history">
  <select id="release-select"></select>
  <p data-release-detail></p>
</div>
<select id="serial-baud"><option value="921600">921600</option><option value="115200">115200（兼容）</option></select>
<div id="stage-content" usb-help="请确认 USB 线支持数据传输。">
  <p id="connection-detail"></p>
  <button type="button" id="choose-init-port">已重新插入，选择串口</button>
  <p id="replug-note"></p>
  <button type="button" id="defer-init">稍后继续初始化</button>
  <button type="button" id="cancel-reservation">取消本次连接</button>
</div>
<dialog id="preview-notice">
  <form method="dialog">
    <div class="dialog-body">
      <h2 id="preview-install-title"></h2>
      <p id="preview-version"></p>
      <p id="preview-install-detail"></p>
      <label><input type="checkbox" id="preview-acknowledge" /><span id="preview-install-ack"></span></label>
      <label><input type="checkbox" id="preview-book-source-acknowledge" /><span>书源</span></label>
    </div>
    <button type="submit" id="preview-cancel" value="cancel">取消</button>
    <button type="submit" id="preview-continue" value="confirmed" disabled>继续</button>
  </form>
</dialog>
<div id="download-captcha"></div>
<div id="toast" hidden></div>
`;

/**
 * The installer's clock for tests: the time that has passed plus every pause the installer took.
 * A pause waits only until the virtual reader is at rest, then counts as spent in full, so a
 * reconnection costs the installer its real budget without waiting it out.
 */
export function pausingClock(settled: () => Promise<void>) {
  let paused = 0;
  return {
    now: () => Date.now() + paused,
    async sleep(ms: number): Promise<void> {
      await settled();
      paused += ms;
    },
  };
}

export interface PageOptions {
  serial: SerialService;
  /** Resolves once the readers behind `serial` are at rest; a virtual service's own by default. */
  settled?: () => Promise<void>;
  /** Shared between "tabs" of one browser. */
  locks?: LockService;
  owner?: SerialOwner;
  saveFile?: SaveFileService | null;
  host?: InstallerHostHook;
  debugPanel?: DebugMonitorControl;
  download?: Partial<Omit<DownloadOptions, "state">>;
  /** A page of its own inside the document (a second "tab"); the document body by default. */
  root?: HTMLElement;
  /** Called after every render, with the installer (tests act at an exact phase from here). */
  onRender?: (installer: Installer) => void;
  /** Wraps the page's HTTP client (to watch or break requests). */
  fetch?: (path: string, init?: RequestInit) => Promise<Response>;
}

export interface InstallerPage {
  installer: Installer;
  /** The record the page handed the installer; a test sets up a situation on it. */
  state: InstallerState;
  owner: SerialOwner;
  picker: ReleasePicker;
  root: HTMLElement;
  log: SerialLog;
  /** Phases as the render hook saw them, repeats collapsed. */
  phases: string[];
  notices: string[];
  /** Paths of the lease requests, in order. */
  leaseCalls: string[];
  intervals: ReturnType<typeof stoppableIntervals>;
  /** The installer's clock (its pauses included). */
  now(): number;
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  /** What the error view's recovery button does. */
  recover(): Promise<void>;
  /** The user confirms the next installation dialog with both boxes checked. */
  confirmNext(answer?: "confirm" | "cancel"): Promise<void>;
}

/** Polls until `test` holds (the virtual reader and the service run on real time). */
export async function until(test: () => boolean, what = "condition", ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out waiting for " + what);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export function openInstallerPage(options: PageOptions): InstallerPage {
  let root = options.root;
  if (!root) {
    document.body.innerHTML = PAGE_HTML;
    root = document.body;
  } else root.innerHTML = PAGE_HTML;
  const scope = root;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => scope.querySelector<T>("#" + id) as T;
  const log = new SerialLog();
  const phases: string[] = [];
  const notices: string[] = [];
  const leaseCalls: string[] = [];
  const pageFetch = options.fetch ?? ((path: string, init?: RequestInit) => window.fetch(path, init));
  const fetch = (path: string, init?: RequestInit) => {
    if (path.startsWith("/api/reservations")) leaseCalls.push(path);
    return pageFetch(path, init);
  };
  const intervals = stoppableIntervals();
  const { serial } = options;
  const settled =
    options.settled ??
    (serial instanceof VirtualSerialService
      ? () => serial.settled()
      : () => Promise.reject(new Error("a page on another serial service needs `settled`")));
  const clock = pausingClock(settled);
  const owner = options.owner ?? new SerialOwner();
  const storage = memoryStorage();
  const held: { picker?: ReleasePicker } = {};
  const state = createInstallerState();
  const installer: Installer = createInstaller({
    state,
    serial: options.serial,
    fetch,
    storage: () => storage,
    locks: options.locks ?? new LockManagerModel(),
    owner,
    saveFile: options.saveFile === undefined ? null : options.saveFile,
    host: () => options.host,
    debugPanel: () => options.debugPanel,
    picker: () => held.picker,
    download: options.download,
    log,
    deviceLog: log,
    console: quietConsole,
    sleep: clock.sleep,
    monotonic: { now: clock.now },
    intervals,
    control: (id) => scope.querySelector<HTMLElement>("#" + id),
    toastElement: () => byId("toast"),
    releaseTag: () => null,
    render: () => {
      if (phases.at(-1) !== installer.state.phase) phases.push(installer.state.phase);
      options.onRender?.(installer);
    },
  });
  const picker = (held.picker = createReleasePicker(byId("release-history"), {
    request: (path) => serviceRequest(path, undefined, fetch),
    locked: installer.isLocked,
    onSelect: installer.onReleaseSelect,
    onLoading: installer.onReleaseLoading,
    onError: installer.onReleaseError,
  }));
  const toastLine = byId("toast");
  new MutationObserver(() => {
    if (toastLine.textContent) notices.push(toastLine.textContent);
  }).observe(toastLine, { childList: true, characterData: true, subtree: true });

  return {
    installer,
    state,
    owner,
    picker,
    root,
    log,
    phases,
    notices,
    leaseCalls,
    intervals,
    now: clock.now,
    byId,
    recover: () => {
      const { state } = installer;
      const code = state.cleanupError || state.error;
      const guidance = recoveryGuidance(code, state.recoverInitialization);
      return installer.connect(state.recoverInitialization, guidance.manual);
    },
    async confirmNext(answer = "confirm") {
      const dialog = byId<HTMLDialogElement>("preview-notice");
      await until(() => dialog.open, "the confirmation dialog");
      if (answer === "cancel") {
        byId("preview-cancel").click();
        return;
      }
      for (const id of ["preview-acknowledge", "preview-book-source-acknowledge"]) {
        const box = byId<HTMLInputElement>(id);
        box.checked = true;
        box.dispatchEvent(new Event("change"));
      }
      byId("preview-continue").click();
    },
  };
}
