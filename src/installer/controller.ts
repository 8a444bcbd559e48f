import { errorCode, normalizeSerialError, codeError, texts } from "../core";
import type { BackupRecord } from "../contract";
import { DeviceClient } from "../device";
import { createDeviceLease, createDownload, serviceRequest, type ReleaseSelection } from "../service";
import { confirmInstallDialog } from "./confirm-dialog";
import { installerDependencies, type InstallerDependencies, type InstallerOptions } from "./dependencies";
import { createConnectFlow } from "./connect";
import type { FlowContext } from "./flow-context";
import { diagnosticReport, releaseErrorNotice } from "./guidance";
import { createInitializationFlows } from "./initialization";
import { createInstallFlows } from "./install";
import type { FlashTools, Installer, InstallerHooks, InstallerHostInterface } from "./installer-interface";
import { watchBootText } from "./boot-watch";
import { InstallerMachine } from "./machine";
import type { InstallerAction } from "./actions";
import { phaseLabel, type Phase } from "./phases";
import { createReaderSearch } from "./reader-search";
import type { FileProgress } from "./state";
import { buildTimingReport, type TimingReport } from "./timing";

const ERROR_CODE_PATTERN = /^[a-z][a-z0-9_]*$/;

export const DEVICE_LOCK_NAME = "quovix-device-installation";
/** Where the chosen baud rate is kept across visits. */
export const BAUD_RATE_STORAGE_KEY = "quovix-baud-rate";

export const TOAST_MS = 4000;

export function createInstaller(options: InstallerOptions = {}): Installer {
  return buildInstaller(installerDependencies(options));
}

/** The controller over its grouped dependencies; `createInstaller` gives it the defaults. */
export function buildInstaller(deps: InstallerDependencies): Installer {
  const { platform, page, hooks } = deps;
  const { monotonic, wall } = deps.clock;
  const { log, owner, timers } = platform;
  const { toastElement, releaseTag, supported, control } = page;
  const machine = new InstallerMachine({ state: deps.state, log, monotonic, render: () => render() });
  const state = machine.state;
  const lockService = platform.locks;
  const loadFlash = platform.loadFlash;
  /** The identity under which this installer holds the serial owner. */
  const ownerToken = Object.freeze({ holder: "installer" });
  let lockRelease: (() => void) | null = null;
  let flashTools: Promise<FlashTools> | null = null;
  let toastTimer: unknown = undefined;

  const setPhase = (phase: Phase, percent = 0, fileProgress: FileProgress | null = null) =>
    machine.setPhase(phase, percent, fileProgress);

  /** The render hook; once nothing holds the installer, the device is given back. */
  function render(): void {
    hooks.render();
    if (!isLocked()) releaseDevice();
  }

  const startTiming = () => machine.startTiming();

  const isLocked = () => machine.isLocked();
  const allows = (action: InstallerAction) => machine.allows(action);

  /**
   * Takes the cross-instance device lock without waiting and keeps its release handle, which is
   * also returned. Fails with a user text when the platform has no lock service or another
   * instance holds the lock.
   */
  function acquireTabLock(): Promise<() => void> {
    const locks = lockService();
    if (!locks) return Promise.reject(new Error(texts().installer.noLockService));
    return new Promise((resolve, reject) => {
      let free!: () => void;
      const held = new Promise<void>((done) => (free = done));
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        if (lockRelease === release) lockRelease = null;
        free();
      };
      locks
        .request(DEVICE_LOCK_NAME, { mode: "exclusive", ifAvailable: true }, (lock) => {
          if (!lock) {
            reject(new Error(texts().installer.lockHeld));
            return undefined;
          }
          lockRelease = release;
          resolve(release);
          return held;
        })
        .catch(reject);
    });
  }

  function releaseTabLock(): void {
    const release = lockRelease;
    lockRelease = null;
    release?.();
  }

  function releaseDevice(): void {
    owner.release(ownerToken);
    releaseTabLock();
  }

  function loadFlashTools(): Promise<FlashTools> {
    if (!flashTools) {
      flashTools = Promise.resolve()
        .then(loadFlash)
        .catch(() => {
          flashTools = null;
          throw codeError("flash_tools_unavailable");
        });
    }
    return flashTools;
  }

  function toast(text: string): void {
    hooks.host()?.notice?.(text);
    platform.notice?.(text);
    const line = toastElement();
    if (!line) return;
    line.textContent = text;
    line.hidden = false;
    line.classList.add("visible");
    // A newer notice gets its full time: the older one's timer must not hide it.
    if (toastTimer !== undefined) timers.clearTimeout(toastTimer);
    toastTimer = timers.setTimeout(() => {
      toastTimer = undefined;
      line.classList.remove("visible");
      line.hidden = true;
    }, TOAST_MS);
  }

  /** The one failure path: records the failure, closes the links, writes the report, shows "error". */
  async function fail(raised: unknown): Promise<void> {
    const normalized = normalizeSerialError(raised);
    const message = normalized instanceof Error ? normalized.message : "";
    // A library's own sentence is no code: it is kept for the report, never shown as one.
    const code = ERROR_CODE_PATTERN.test(message) ? message : "operation_failed";
    const fields = (raised && typeof raised === "object" ? raised : {}) as {
      retryAfter?: unknown;
      cleanupError?: unknown;
      deviceSuffix?: unknown;
      lastError?: unknown;
    };
    const retryAfter = fields.retryAfter;
    machine.failureBegan({
      code,
      reservationRetryAt:
        code === "reservation_conflict" && typeof retryAfter === "number" && Number.isFinite(retryAfter)
          ? wall.now() + 1000 * Math.max(0, retryAfter)
          : 0,
      cleanupError: typeof fields.cleanupError === "string" ? fields.cleanupError : "",
    });
    log.append(texts().log.failed(code), "installer");

    const client = machine.clientReleased();
    if (client) {
      try {
        await client.close();
      } catch (error) {
        const closeCode =
          error instanceof Error && error.message ? errorCode(normalizeSerialError(error)) : "";
        machine.cleanupFailed(closeCode || "serial_cleanup_timeout");
      }
    }
    const rom = state.rom;
    if (rom) {
      try {
        await rom.transport.disconnect();
      } catch {
        machine.cleanupFailed("serial_cleanup_timeout");
      }
      machine.romReleased();
    }

    const suffix =
      typeof fields.deviceSuffix === "string" && fields.deviceSuffix
        ? fields.deviceSuffix
        : state.connectionSuffix;
    machine.failed(
      diagnosticReport(
        code,
        state.failedPhase,
        state.release?.version ?? "",
        suffix,
        typeof fields.lastError === "string" ? fields.lastError : code !== message ? message : "",
        state.cleanupError,
        new Date(wall.now()).toISOString(),
      ),
    );
    try {
      await hooks.refreshServiceStatus();
    } catch {}
  }

  /** The picker's selection callback. */
  function onReleaseSelect(selection: ReleaseSelection): void {
    machine.releaseSelected(
      selection,
      selection.entry.preview === true ? texts().release.preview : texts().release.stable,
    );
    if (state.phase === "idle") {
      const tag = releaseTag();
      if (tag) tag.textContent = selection.release.version;
    }
  }

  /** The picker's loading callback: keeps `connect` and `resume` off while the catalogue loads. */
  function onReleaseLoading(loading: boolean): void {
    machine.releaseLoading(loading);
    hooks.host()?.changed?.();
    const connect = control("connect") as HTMLButtonElement | null | undefined;
    if (connect) connect.disabled = loading || !state.available || !state.releaseId || !supported();
    const resume = control("resume") as HTMLButtonElement | null | undefined;
    if (resume) resume.disabled = loading;
  }

  /** The picker's error callback: the code's message on the notice line. */
  function onReleaseError(error: unknown): void {
    toast(releaseErrorNotice(errorCode(error)));
  }

  const settingsStorage = platform.settings;
  const rememberBaud = (rate: number) => {
    try {
      settingsStorage()?.setItem(BAUD_RATE_STORAGE_KEY, String(rate));
    } catch {}
  };

  /**
   * Applies the baud-rate control rule to `control` (`serial-baud`); returns the detach operation.
   * An accepted choice is remembered, and the next visit starts from it while nothing is connected.
   */
  function bindBaudControl(control: HTMLSelectElement): () => void {
    let stored = NaN;
    try {
      stored = Number(settingsStorage()?.getItem(BAUD_RATE_STORAGE_KEY) ?? NaN);
    } catch {}
    if (Number.isFinite(stored)) machine.baudRemembered(stored);
    control.value = String(state.baudRate);
    const onChange = () => {
      if (machine.setBaudRate(Number(control.value))) rememberBaud(state.baudRate);
      control.value = String(state.baudRate);
    };
    control.addEventListener("change", onChange);
    return () => control.removeEventListener("change", onChange);
  }

  /** Raises the platform's leave confirmation while a flow runs or a device is connected. */
  function installLeaveGuard(
    target: Pick<Window, "addEventListener" | "removeEventListener"> = window,
  ): () => void {
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (allows("leave")) return;
      event.preventDefault();
      // Older engines show the dialog only when returnValue is set.
      event.returnValue = "";
    };
    target.addEventListener("beforeunload", onBeforeUnload as EventListener);
    return () => target.removeEventListener("beforeunload", onBeforeUnload as EventListener);
  }

  const serialService = platform.serial;
  const http = deps.service.fetch;
  const request = (path: string, body?: object) => serviceRequest(path, body, http);
  const diagnostics = platform.console;
  const deviceLog = platform.deviceLog;
  const saveFileService = platform.saveFile;

  const download = createDownload({
    fetch: http,
    ...deps.service.download,
    state: machine.downloadView(),
    toast,
    clock: monotonic,
  });
  const lease = createDeviceLease({
    state: machine.leaseView(),
    request,
    storage: platform.storage,
    toast,
    timers: deps.service.intervals,
  });

  /** Gives up a lease that has not started yet: the reader is let go and the installer is idle. */
  async function cancelReservation(): Promise<void> {
    if (!allows("cancelReservation") || !state.token || state.reservationStarted) return;
    machine.flowBegan();
    const button = control("cancel-reservation") as HTMLButtonElement | null | undefined;
    if (button) button.disabled = true;
    try {
      await lease.cancelLease();
      await state.rom?.transport.disconnect();
      machine.leaseCancelled();
      await hooks.refreshServiceStatus();
    } catch (error) {
      await fail(error);
    }
  }

  const context: FlowContext = {
    state,
    machine,
    setPhase,
    render,
    fail,
    toast,
    log,
    loadFlashTools,
    startTiming,
    acquireTabLock,
    releaseDevice,
    releaseTabLock,
    owner,
    ownerToken,
    serial: serialService,
    element: (id) => (control(id) as HTMLElement | null | undefined) ?? null,
    host: () => hooks.host(),
    picker: () => hooks.picker(),
    debugPanel: () => hooks.debugPanel(),
    saveFile: saveFileService,
    confirm: platform.confirm,
    replug: platform.replug,
    lease,
    download,
    refreshServiceStatus: () => hooks.refreshServiceStatus().catch(() => {}),
    monotonic,
    wall,
    sleep: platform.sleep,
    // Every client is watched from its opening for boot text that shows nothing will answer.
    openDevice: async (port) => {
      const client = await new DeviceClient(port, { log: deviceLog, console: diagnostics }).open(
        state.baudRate,
      );
      watchBootText(client);
      return client;
    },
    console: diagnostics,
    flasher: {
      console: { info: (line) => diagnostics.log(line), debug: (line) => diagnostics.log(line) },
      log: (text) => log.append(text, "installer"),
    },
  };
  const search = createReaderSearch(context);
  const initialization = createInitializationFlows(context, search);
  const installFlows = createInstallFlows(context, search, initialization.initializeDevice);
  const { connect } = createConnectFlow(context, {
    resumeInitialization: initialization.resumeInitialization,
    install: installFlows.install,
  });

  /**
   * From the complete view back to the idle view, for the next reader: what tied the page to the
   * finished one (its MAC as the expected identity, its lease, its plan) is forgotten.
   */
  function startOver(): void {
    if (!machine.startedOver()) return;
    const tag = releaseTag();
    if (tag && state.release) tag.textContent = state.release.version;
  }

  /** The texts of the error view, for a host that shows its own screens. */
  function diagnostic(): string {
    const textOf = (id: string) => (control(id) as HTMLElement | null | undefined)?.textContent?.trim() ?? "";
    const steps = control("recovery-steps") as HTMLElement | null | undefined;
    const stepTexts = steps
      ? Array.from(steps.children, (item) => item.textContent?.trim() ?? "").join("")
      : "";
    return [textOf("error-message"), textOf("failure-stage"), stepTexts]
      .filter((line) => line !== "")
      .join("\n");
  }

  /**
   * What the host asks of the state beyond the listed members: the action table and the two
   * transitions its actions make. Inherited, so the object's own members stay the listed ones.
   */
  const hostTransitions: Pick<InstallerHostInterface, "allows" | "setBaudRate" | "recordBackup"> = {
    allows,
    setBaudRate: (rate: number) => machine.setBaudRate(rate, "speed"),
    recordBackup: (record: BackupRecord) => machine.backupRecorded(record),
  };
  const ownMembers: Omit<InstallerHostInterface, keyof typeof hostTransitions> = {
    state,
    get history() {
      return hooks.picker();
    },
    loadFlashTools,
    connect,
    install: installFlows.install,
    cancelReservation,
    renewWhileActive: lease.renewWhileActive,
    fail,
    refresh: () => hooks.refreshServiceStatus(),
    recover: () => (control("recover") as HTMLElement | null | undefined)?.click(),
    diagnostic,
    phaseLabel: () => phaseLabel(state.phase),
  };
  const attachObject: InstallerHostInterface = Object.setPrototypeOf(ownMembers, hostTransitions);

  return {
    state,
    hooks,
    wire(next: Partial<InstallerHooks>) {
      Object.assign(hooks, next);
    },
    allows,
    isLocked,
    holdsDeviceLock: () => lockRelease !== null,
    timingReport: (): TimingReport | null => buildTimingReport(state),
    connect,
    install: installFlows.install,
    backupToFile: installFlows.backupToFile,
    cancelReservation,
    startOver,
    fail,
    setPhase,
    startTiming,
    acquireTabLock,
    releaseDevice,
    ownerToken,
    loadFlashTools,
    setBaudRate: (rate: number) => machine.setBaudRate(rate),
    bindBaudControl,
    render,
    toast,
    installLeaveGuard,
    confirmInstallDialog,
    onReleaseSelect,
    onReleaseLoading,
    onReleaseError,
    statusView: () => machine.statusView(),
    monotonicNow: () => monotonic.now(),
    attachHost: () => hooks.host()?.attach?.(attachObject),
    attachObject,
  };
}
