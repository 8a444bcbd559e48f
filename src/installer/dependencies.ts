// What the installer is given, grouped by where it comes from: the platform's services, the page
// around it, the clocks, the service client's settings and the hooks the screens and host wire.
import {
  browserFetch,
  browserLocks,
  browserSerialService,
  globalTimers,
  monotonicClock,
  serialOwner as sharedOwner,
  timerSleep,
  wallClock,
  type Clock,
  type DiagnosticConsole,
  type FetchLike,
  type KeyValueStorage,
  type LockService,
  type SerialOwner,
  type SerialPortLike,
  type SerialService,
  type Sleep,
  type TimerService,
} from "../core";
import { sharedSerialLog, type SerialLog } from "../device";
import type { DownloadOptions, IntervalTimers } from "../service";
import { browserSaveFileService, type SaveFileService } from "./backup-save";
import type { LogSink } from "./flow-context";
import type {
  ConfirmationDetail,
  DebugMonitorControl,
  FlashTools,
  InstallerHostHook,
  InstallerHooks,
} from "./installer-interface";
import type { ReleasePicker } from "./panels";
import type { InstallerState } from "./state";

function browserLocalStorage(): KeyValueStorage | undefined {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage;
  } catch {
    // Storage refused (a sandboxed frame, cookies blocked): the setting just is not remembered.
    return undefined;
  }
}

export interface InstallerOptions {
  state?: InstallerState;
  /** The render hook; the screens set it later through `hooks.render`. */
  render?: () => void;
  refreshServiceStatus?: () => Promise<void>;
  host?: () => InstallerHostHook | undefined;
  log?: LogSink;
  monotonic?: Clock;
  wall?: Clock;
  /** null: the platform has no lock service. Default: `navigator.locks`. */
  locks?: LockService | null;
  owner?: SerialOwner;
  loadFlash?: () => Promise<FlashTools>;
  timers?: TimerService;
  /** The notice line `toast`; looked up at each notice. */
  toastElement?: () => HTMLElement | null | undefined;
  /** Whether the page can install: a serial-port service in a secure context. */
  supported?: () => boolean;
  /** Looks up a control of the stage area by id (`connect`, `resume`). */
  control?: (id: string) => HTMLElement | null | undefined;
  /** The element of class `release-tag`, if the page has one. */
  releaseTag?: () => Element | null | undefined;
  /** The serial-port service; null: the platform has none. Default: `navigator.serial`. */
  serial?: SerialService | null;
  /** The HTTP client on the installer's origin. */
  fetch?: FetchLike;
  /** Session-scoped storage for the lease token. */
  storage?: () => KeyValueStorage | undefined;
  /** Lasting storage of the user's settings (the baud rate). Default: `localStorage`. */
  settings?: () => KeyValueStorage | undefined;
  /** The save-file dialog of the backup; null: the platform has none. Default: `showSaveFilePicker`. */
  saveFile?: SaveFileService | null;
  /** The release picker; the page wires it later through `hooks.picker`. */
  picker?: () => ReleasePicker | undefined;
  /** The debug panel, stopped before `connect` takes the port. */
  debugPanel?: () => DebugMonitorControl | undefined;
  /** Pauses of the reconnection loop. */
  sleep?: Sleep;
  /** Developer lines of the flasher and the reader's boot messages. */
  console?: DiagnosticConsole;
  /** Where the reader's console lines go (the shared serial log by default). */
  deviceLog?: SerialLog;
  /** Further settings of the asset download (captcha page, host override). */
  download?: Partial<Omit<DownloadOptions, "state">>;
  /** Interval timers of the lease renewal. */
  intervals?: IntervalTimers;
  /** The platform's own install confirmation; the page's dialog `preview-notice` by default. */
  confirm?: (detail: ConfirmationDetail) => Promise<boolean>;
  /** The platform's own replug prompt for a code of `replugMessages`; the page's replug view by default. */
  replug?: (code: string) => Promise<SerialPortLike>;
  /** Where notices go besides the notice line (a terminal prints them). */
  notice?: (text: string) => void;
}

function documentElement<T extends Element>(find: (doc: Document) => T | null): () => T | null {
  return () => (typeof document === "undefined" ? null : find(document));
}

/** The platform's services; each absent one is the browser's own. */
export interface InstallerPlatform {
  serial(): SerialService | undefined;
  locks(): LockService | undefined;
  /** Session-scoped storage for the lease token. */
  storage?: () => KeyValueStorage | undefined;
  /** Lasting storage of the user's settings (the baud rate). */
  settings: () => KeyValueStorage | undefined;
  saveFile(): SaveFileService | undefined;
  owner: SerialOwner;
  loadFlash: () => Promise<FlashTools>;
  timers: TimerService;
  sleep: Sleep;
  console: DiagnosticConsole;
  /** The installer's lines (the shared serial log by default). */
  log: LogSink;
  /** Where the reader's console lines go. */
  deviceLog: SerialLog;
  /** The platform's own install confirmation and replug prompt, and where notices go besides the page. */
  confirm?: (detail: ConfirmationDetail) => Promise<boolean>;
  replug?: (code: string) => Promise<SerialPortLike>;
  notice?: (text: string) => void;
}

/** The page around the installer; a terminal has none of it, and each lookup then finds nothing. */
export interface InstallerPage {
  toastElement: () => HTMLElement | null | undefined;
  supported: () => boolean;
  control: (id: string) => HTMLElement | null | undefined;
  releaseTag: () => Element | null | undefined;
}

export interface InstallerClocks {
  monotonic: Clock;
  wall: Clock;
}

/** The service client's settings: its HTTP client, the download's further settings, the lease's timers. */
export interface InstallerService {
  fetch: FetchLike;
  download: Partial<Omit<DownloadOptions, "state">>;
  intervals?: IntervalTimers;
}

export interface InstallerDependencies {
  platform: InstallerPlatform;
  page: InstallerPage;
  clock: InstallerClocks;
  service: InstallerService;
  hooks: InstallerHooks;
  /** A state to start from; a fresh one by default. */
  state?: InstallerState;
}

/** The options in their groups, every absent one given its default. */
export function installerDependencies(options: InstallerOptions = {}): InstallerDependencies {
  const orBrowser =
    <T>(given: T | null | undefined, browser: () => T | undefined) =>
    () =>
      given === undefined ? browser() : (given ?? undefined);
  return {
    platform: {
      serial: orBrowser(options.serial, browserSerialService),
      locks: orBrowser(options.locks, browserLocks),
      storage: options.storage,
      settings: options.settings ?? browserLocalStorage,
      saveFile: orBrowser(options.saveFile, browserSaveFileService),
      owner: options.owner ?? sharedOwner,
      loadFlash: options.loadFlash ?? (() => import("../flash")),
      timers: options.timers ?? globalTimers,
      sleep: options.sleep ?? timerSleep,
      console: options.console ?? { log: (line: string) => console.debug(line) },
      log: options.log ?? sharedSerialLog,
      deviceLog: options.deviceLog ?? sharedSerialLog,
      confirm: options.confirm,
      replug: options.replug,
      notice: options.notice,
    },
    page: {
      toastElement: options.toastElement ?? documentElement((doc) => doc.getElementById("toast")),
      releaseTag: options.releaseTag ?? documentElement((doc) => doc.querySelector(".release-tag")),
      supported:
        options.supported ??
        (() =>
          browserSerialService() !== undefined &&
          (globalThis as { isSecureContext?: boolean }).isSecureContext === true),
      control:
        options.control ??
        ((id: string) => (typeof document === "undefined" ? null : document.getElementById(id))),
    },
    clock: { monotonic: options.monotonic ?? monotonicClock, wall: options.wall ?? wallClock },
    service: {
      fetch: options.fetch ?? browserFetch(),
      download: options.download ?? {},
      intervals: options.intervals,
    },
    hooks: {
      render: options.render ?? (() => {}),
      refreshServiceStatus: options.refreshServiceStatus ?? (async () => {}),
      host: options.host ?? (() => undefined),
      picker: options.picker ?? (() => undefined),
      debugPanel: options.debugPanel ?? (() => undefined),
    },
    state: options.state,
  };
}
