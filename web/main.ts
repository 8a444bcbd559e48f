// Start-up of the desktop installer page: wires the picker, the baud rate, the debug and update
// panels, draws the idle view and keeps the service status fresh.
import { browserSerialService } from "../src/core";
import { setupDebugPanel } from "../src/device";
import { createInstaller, createScreens } from "../src/installer";
import {
  createReleasePicker,
  createServiceStatusRefresh,
  debugReportService,
  pollServiceStatus,
  serviceRequest,
  setupOtaPanel,
  type ReleasePicker,
} from "../src/service";
import { applyCaptchaLoaderSetting } from "./captcha-setting";

function start(doc: Document): void {
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const pageSupported = () => browserSerialService() !== undefined && globalThis.isSecureContext === true;
  const installer = createInstaller({
    supported: pageSupported,
    // The connect flow is not on this page yet: the picker's loading callback must not enable its buttons.
    control: () => null,
  });
  const { state } = installer;
  let picker: ReleasePicker | undefined;

  const screens = createScreens({
    document: doc,
    installer,
    picker: () => picker,
    supported: pageSupported,
  });
  installer.hooks.render = screens.render;
  installer.installLeaveGuard(window);

  const nav = byId("font-nav");
  const section = byId("installer");
  if (nav && section) {
    nav.addEventListener("click", (event) => {
      event.preventDefault();
      section.scrollIntoView({ behavior: "smooth" });
    });
  }

  const history = byId("release-history");
  if (history) {
    picker = createReleasePicker(history, {
      request: (path) => serviceRequest(path),
      locked: installer.isLocked,
      onSelect: installer.onReleaseSelect,
      onLoading: installer.onReleaseLoading,
      onError: installer.onReleaseError,
      onNotice: installer.toast,
    });
  }

  const baud = byId<HTMLSelectElement>("serial-baud");
  if (baud) installer.bindBaudControl(baud);

  const debugSection = byId("device-debug");
  const debugDialog = byId<HTMLDialogElement>("debug-report-dialog");
  if (debugSection && debugDialog) {
    setupDebugPanel({
      section: debugSection,
      dialog: debugDialog,
      isBusy: installer.isLocked,
      context: () => "stage=" + state.phase,
      reports: debugReportService(),
    });
  }

  void applyCaptchaLoaderSetting();

  screens.render();
  const refreshServiceStatus = createServiceStatusRefresh({
    state,
    request: (path) => serviceRequest(path),
    refreshCatalogue: async () => picker?.refresh(),
    statusLine: () => byId("service-status"),
    render: () => installer.hooks.render(),
    noRelease: () => picker?.showEmpty(),
  });
  installer.hooks.refreshServiceStatus = refreshServiceStatus;
  void refreshServiceStatus();
  setupOtaPanel({ panel: byId("ota-updates"), dialog: byId<HTMLDialogElement>("ota-changelog") });
  pollServiceStatus(refreshServiceStatus);
}

start(document);
