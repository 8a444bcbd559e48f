// Start-up of the installer inside the Android host: the picker, the baud rate, the screens and the
// service status, with the host hook that the bridge defined before this module loaded.
import { browserSerialService } from "../src/core";
import { createInstaller, createScreens, type InstallerHostHook } from "../src/installer";
import {
  createReleasePicker,
  createServiceStatusRefresh,
  pollServiceStatus,
  serviceRequest,
  type ReleasePicker,
} from "../src/service";

const doc = document;
const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
const host = () => (window as { quovixNative?: InstallerHostHook }).quovixNative;
const supported = () => browserSerialService() !== undefined && globalThis.isSecureContext === true;
let picker: ReleasePicker | undefined;

const installer = createInstaller({ supported, host, picker: () => picker });
const { state } = installer;
const screens = createScreens({
  document: doc,
  installer,
  picker: () => picker,
  supported,
  actions: installer,
});
installer.hooks.render = screens.render;
installer.installLeaveGuard(window);

const history = byId("release-history");
if (history) {
  picker = createReleasePicker(history, {
    request: (path) => serviceRequest(path),
    locked: installer.isLocked,
    onSelect: installer.onReleaseSelect,
    onLoading: installer.onReleaseLoading,
    onError: installer.onReleaseError,
  });
}
const baud = byId<HTMLSelectElement>("serial-baud");
if (baud) installer.bindBaudControl(baud);

installer.attachHost();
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
pollServiceStatus(refreshServiceStatus);
