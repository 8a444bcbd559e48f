// The installer's start on a page: wires the picker, the baud rate, the debug panel, the host, draws
// the idle view, then keeps the service status fresh. The same start serves the desktop and the
// Android page; what a page lacks (debug panel, update panel, host hook) is left out.
import { browserSerialService, type KeyValueStorage, type SerialService } from "../core";
import type { DebugPanel } from "../device/debug";
import {
  createServiceStatusRefresh,
  debugReportService,
  pollServiceStatus,
  serviceRequest,
  type IntervalTimers,
} from "../service";
import { createReleasePicker, setupOtaPanel, type ReleasePicker } from "./panels";
import { createInstaller } from "./controller";
import type { Installer } from "./installer-interface";
import type { InstallerOptions } from "./dependencies";
import { browserLanguageSources, setupLanguageSwitch, type LanguageSwitch } from "./page-language";
import { createScreens, type ClipboardLike, type Screens } from "./screens/index";

export interface StartOptions extends Omit<InstallerOptions, "serial"> {
  document: Document;
  /** The window whose closing or reloading the leave guard watches. */
  window?: Pick<Window, "addEventListener" | "removeEventListener">;
  /** The serial-port service; null: the platform has none. Default: `navigator.serial`. */
  serial?: SerialService | null;
  /** Whether the page runs in a secure context (HTTPS or localhost). */
  secure?: boolean;
  clipboard?: () => ClipboardLike | undefined;
  /** Timers of the 15000 ms status poll. */
  pollTimers?: IntervalTimers;
  /** Where the language choice is remembered; null: nowhere. Default: localStorage. */
  languageStorage?: KeyValueStorage | null;
}

export interface StartedInstaller {
  installer: Installer;
  screens: Screens;
  picker: ReleasePicker | undefined;
  languages: LanguageSwitch;
  /** Stops the status poll. */
  stop(): void;
  /** Settles once the debug panel (a chunk of its own) is wired, or the page has none. */
  debugPanelReady: Promise<void>;
}

export function startInstaller(options: StartOptions): StartedInstaller {
  const doc = options.document;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const serial = options.serial === undefined ? browserSerialService() : (options.serial ?? undefined);
  const secure = options.secure ?? (globalThis as { isSecureContext?: boolean }).isSecureContext === true;
  const supported = () => serial !== undefined && secure;
  const http = options.fetch;
  const request = (path: string) => serviceRequest(path, undefined, http);

  let picker: ReleasePicker | undefined;
  let debugPanel: DebugPanel | undefined;
  const installer = createInstaller({
    ...options,
    serial: serial ?? null,
    supported,
    control: options.control ?? ((id) => doc.getElementById(id)),
    picker: () => picker,
    debugPanel: () => debugPanel,
  });
  const { state } = installer;

  // 1. The screens remember the drawn reader's content as the page has it now.
  const screens = createScreens({
    document: doc,
    installer,
    actions: installer,
    picker: () => picker,
    supported,
    clipboard: options.clipboard,
    now: options.wall ? () => options.wall!.now() : undefined,
  });
  installer.wire({ render: screens.render });

  // 2. The leave guard.
  const view = options.window ?? doc.defaultView;
  if (view) installer.installLeaveGuard(view);

  // 3. The link to the installer section scrolls instead of jumping.
  const nav = byId("font-nav");
  const section = byId("installer");
  if (nav && section) {
    nav.addEventListener("click", (event) => {
      event.preventDefault();
      section.scrollIntoView({ behavior: "smooth" });
    });
  }

  // 4. The release picker.
  const history = byId("release-history");
  if (history) {
    picker = createReleasePicker(history, {
      request,
      locked: installer.isLocked,
      onSelect: installer.onReleaseSelect,
      onLoading: installer.onReleaseLoading,
      onError: installer.onReleaseError,
      onNotice: installer.toast,
    });
  }

  // 5. The baud rate.
  const baud = byId<HTMLSelectElement>("serial-baud");
  if (baud) installer.bindBaudControl(baud);

  // 6. The debug panel, where the page has one.
  const debugSection = byId("device-debug");
  const debugDialog = byId<HTMLDialogElement>("debug-report-dialog");
  // Its code loads after the start: until then nobody can have opened the monitor, so `connect`
  // has nothing to stop.
  let debugPanelReady = Promise.resolve();
  if (debugSection && debugDialog) {
    debugPanelReady = import("../device/debug").then(
      ({ setupDebugPanel }) => {
        debugPanel = setupDebugPanel({
          section: debugSection,
          dialog: debugDialog,
          isBusy: installer.isLocked,
          context: () => "stage=" + state.phase,
          serial,
          secure,
          reports: debugReportService(http),
        });
      },
      () => {
        // Without its code the panel stays as the page drew it; the installer works on without it.
      },
    );
  }

  // 7. The host, where there is one.
  installer.attachHost();

  // 8. to 11. Draw, ask the service, set up the update panel, then poll.
  installer.render();
  const refreshServiceStatus = createServiceStatusRefresh({
    state: installer.statusView(),
    request,
    refreshCatalogue: async () => picker?.refresh(),
    statusLine: () => byId("service-status"),
    render: () => installer.render(),
    noRelease: () => picker?.showEmpty(),
  });
  installer.wire({ refreshServiceStatus });
  void refreshServiceStatus();
  setupOtaPanel({
    panel: byId("ota-updates"),
    dialog: byId<HTMLDialogElement>("ota-changelog"),
    fetch: http,
  });
  const stop = pollServiceStatus(refreshServiceStatus, options.pollTimers);

  // The language switch in the header; a choice made during a run waits for its end.
  const languages = setupLanguageSwitch({
    document: doc,
    storage:
      options.languageStorage === undefined
        ? browserLanguageSources().storage
        : (options.languageStorage ?? undefined),
    isBusy: installer.isLocked,
    render: () => installer.render(),
    toast: installer.toast,
  });
  installer.wire({
    render: () => {
      screens.render();
      if (languages.pending && !installer.isLocked()) void languages.settle().catch(() => undefined);
    },
  });
  return { installer, screens, picker, languages, stop, debugPanelReady };
}
