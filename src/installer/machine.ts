// The installer state and the only code that changes it: every flow, the failure path, the lease,
// the status poll and the host ask for one of these transitions instead of writing fields.
import { texts, type Clock, type SerialPortLike } from "../core";
import type { BackupRecord } from "../contract";
import type { DeviceClient } from "../device";
import type { RomConnection } from "../flash";
import type { DeviceLeaseState, DownloadState, ReleaseSelection, ServiceStatusState } from "../service";
import { allows, isLocked, type InstallerAction } from "./actions";
import { isInitializationPhase, phaseLabel, type Phase } from "./phases";
import {
  COMPATIBLE_BAUD_RATE,
  createInstallerState,
  DEFAULT_BAUD_RATE,
  type BundleStats,
  type ConfirmedBoot,
  type FileProgress,
  type InstallerPlan,
  type InstallerState,
} from "./state";
import { advanceTimingRecord, newTimingRecord } from "./timing";

export interface MachineOptions {
  /** A state to start from (tests and a page that keeps its record); a fresh one by default. */
  state?: InstallerState;
  log: { append(text: string, source?: string): void };
  monotonic: Clock;
  /** Called after every change that the screens show. */
  render: () => void;
}

/** What a failure records before the links are closed. */
export interface FailureRecord {
  code: string;
  cleanupError: string;
  reservationRetryAt: number;
}

const sameProgress = (a: FileProgress | null, b: FileProgress | null) =>
  a === b || (a !== null && b !== null && a.fileIndex === b.fileIndex && a.fileCount === b.fileCount);

export class InstallerMachine {
  readonly #state: InstallerState;
  readonly #options: MachineOptions;

  constructor(options: MachineOptions) {
    this.#state = options.state ?? createInstallerState();
    this.#options = options;
  }

  /** The state, read live. */
  get state(): InstallerState {
    return this.#state;
  }

  allows(action: InstallerAction): boolean {
    return allows(this.#state, action);
  }

  isLocked(): boolean {
    return isLocked(this.#state);
  }

  /** The phase setter every flow and lower layer reports progress through. */
  setPhase(phase: Phase, percent = 0, fileProgress: FileProgress | null = null): void {
    const state = this.#state;
    if (phase !== state.phase) this.#options.log.append(texts().log.phase(phaseLabel(phase)), "installer");
    advanceTimingRecord(state.timing, phase, this.#options.monotonic.now());
    if (phase === state.phase && percent === state.percent && sameProgress(fileProgress, state.fileProgress))
      return;
    state.fileProgress = fileProgress
      ? { fileIndex: fileProgress.fileIndex, fileCount: fileProgress.fileCount }
      : null;
    if (phase !== state.phase) state.phaseSince = this.#options.monotonic.now();
    state.phase = phase;
    state.percent = percent;
    this.#options.render();
  }

  startTiming(): void {
    this.#state.timing = newTimingRecord(this.#options.monotonic.now());
    this.#state.bundleStats = null;
  }

  // Port choice and connection.

  choosingPort(choosing: boolean): void {
    this.#state.choosingPort = choosing;
  }

  /** A new use of the device begins on `port`: the per-connection state starts afresh. */
  connectionBegan(port: SerialPortLike, resuming: boolean): void {
    const state = this.#state;
    const keepPlan = resuming && state.mac !== "" && state.flashPlan !== null && state.recoverInitialization;
    // A kept plan continues the same installation; anything else is a run of its own.
    if (!keepPlan) {
      state.flashPlan = null;
      state.wroteThisRun = false;
    }
    state.confirmedBoot = null;
    state.choosingPort = false;
    state.migrationBackup = null;
    state.resourcesPreserved = false;
    state.port = port;
    state.connectionSuffix = "";
    state.recoverInitialization = resuming;
    state.cleanupError = "";
    state.busy = true;
    state.error = "";
  }

  /** The ROM link of a fresh connection is open; a new reader's lease token is dropped. */
  romConnected(rom: RomConnection, chosen: SerialPortLike): void {
    const state = this.#state;
    state.rom = rom;
    state.port = rom.port ?? chosen;
    if (rom.mac !== state.mac) state.token = "";
    state.mac = rom.mac;
    state.connectionSuffix = rom.mac.slice(-6);
  }

  /** The ROM link was opened again; its port is taken once it proved to be the same reader. */
  romReopened(rom: RomConnection, sameReader = true): void {
    this.#state.rom = rom;
    if (sameReader && rom.port) this.#state.port = rom.port;
  }

  romReleased(): void {
    this.#state.rom = null;
  }

  planned(plan: InstallerPlan): void {
    this.#state.flashPlan = plan;
  }

  backupRecorded(record: BackupRecord): void {
    this.#state.migrationBackup = record;
  }

  /** A whole-flash backup reads; `controller` stops it (the view's cancel button). */
  backupStarted(controller: AbortController): void {
    this.#state.backupController = controller;
  }

  backupEnded(): void {
    this.#state.backupController = null;
  }

  /** This run put something on the reader: its flash, or resources on its card. */
  wroteToReader(): void {
    this.#state.wroteThisRun = true;
  }

  /** The versions the reader named in the status that confirmed its normal boot. */
  bootConfirmed(boot: ConfirmedBoot): void {
    this.#state.confirmedBoot = boot;
  }

  /**
   * From a finished run back to "idle" for the next reader: what tied the page to the finished
   * one (its MAC as the expected identity, its lease token, its plan) is forgotten.
   */
  startedOver(): boolean {
    const state = this.#state;
    if (!this.allows("startOver")) return false;
    state.mac = "";
    state.connectionSuffix = "";
    state.token = "";
    state.reservationStarted = false;
    state.flashPlan = null;
    state.migrationBackup = null;
    state.recoverInitialization = false;
    state.resourcesPreserved = false;
    state.confirmedBoot = null;
    state.wroteThisRun = false;
    state.port = null;
    this.setPhase("idle");
    return true;
  }

  /** Takes a remembered baud rate at start, when nothing holds the installer. */
  baudRemembered(rate: number): void {
    this.setBaudRate(rate);
  }

  /** A flow takes the installer. */
  flowBegan(): void {
    this.#state.busy = true;
  }

  /** A flow gives the installer back in `phase`. */
  flowEnded(phase: Phase): void {
    this.#state.busy = false;
    this.setPhase(phase);
  }

  // The running firmware.

  portChosen(port: SerialPortLike): void {
    this.#state.port = port;
  }

  clientOpened(client: DeviceClient, port: SerialPortLike = client.port): void {
    this.#state.client = client;
    this.#state.port = port;
  }

  /** Takes the device client out of the state; the caller closes it. */
  clientReleased(): DeviceClient | null {
    const client = this.#state.client;
    this.#state.client = null;
    return client;
  }

  readerIdentified(mac: string): void {
    this.#state.mac = mac;
    this.#state.connectionSuffix = mac.slice(-6);
  }

  /** The reader runs other firmware than the selected one: resuming cannot mend that. */
  recoveryDeclined(): void {
    this.#state.recoverInitialization = false;
  }

  transferStarted(controller: AbortController): void {
    this.#state.transferController = controller;
  }

  transferEnded(): void {
    this.#state.transferController = null;
  }

  bundleStatsRecorded(stats: BundleStats): void {
    this.#state.bundleStats = stats;
  }

  initialized(resourcesPreserved: boolean): void {
    this.#state.resourcesPreserved = resourcesPreserved;
    this.#state.busy = false;
  }

  // The failure path.

  failureBegan(failure: FailureRecord): void {
    const state = this.#state;
    if (isInitializationPhase(state.phase)) state.recoverInitialization = true;
    state.failedPhase = state.phase;
    state.error = failure.code;
    state.reservationRetryAt = failure.reservationRetryAt;
    state.cleanupError = failure.cleanupError;
  }

  cleanupFailed(code: string): void {
    this.#state.cleanupError = code;
  }

  failed(report: string): void {
    this.#state.report = report;
    this.flowEnded("error");
  }

  /** The lease was cancelled: the reader is let go and the installer starts over. */
  leaseCancelled(): void {
    const state = this.#state;
    state.token = "";
    state.rom = null;
    state.mac = "";
    this.flowEnded("idle");
  }

  // Settings and the release.

  /** Stores a baud rate the installer supports; false when refused. */
  setBaudRate(rate: number, action: InstallerAction = "setBaud"): boolean {
    if (!this.allows(action) || (rate !== DEFAULT_BAUD_RATE && rate !== COMPATIBLE_BAUD_RATE)) return false;
    this.#state.baudRate = rate;
    return true;
  }

  releaseLoading(loading: boolean): void {
    this.#state.releaseLoading = loading;
  }

  serviceAvailable(available: boolean): void {
    this.#state.available = available;
  }

  /** The picker's choice; another release after a failure starts over from "idle". */
  releaseSelected(selection: ReleaseSelection, channelText: string): void {
    const state = this.#state;
    const changed = state.releaseId !== "" && state.releaseId !== selection.id;
    state.releaseChannel = channelText;
    state.release = selection.release;
    state.releaseId = selection.id;
    state.assetBase = selection.asset_base_url;
    state.requireSelectedFirmware = !selection.entry.current;
    if (changed && state.phase === "error") {
      state.recoverInitialization = false;
      state.flashPlan = null;
      state.migrationBackup = null;
      this.setPhase("idle");
    }
  }

  // The views the service layer is given: what each declares it reads, its writes as transitions.

  leaseView(): DeviceLeaseState {
    const state = this.#state;
    // The lease keeps its own three fields; the rest it only reads (the cancel is the installer's flow).
    return liveRecord(state, ["token", "reservationSession", "reservationStarted"], {
      busy: { get: () => state.busy },
      phase: { get: () => state.phase },
      mac: { get: () => state.mac },
      rom: { get: () => state.rom },
    }) as DeviceLeaseState;
  }

  statusView(): ServiceStatusState {
    const state = this.#state;
    return liveRecord(state, [], {
      available: {
        get: () => state.available,
        set: (available: boolean) => this.serviceAvailable(available),
      },
      busy: { get: () => state.busy },
      phase: { get: () => state.phase },
    }) as ServiceStatusState;
  }

  downloadView(): DownloadState {
    const state = this.#state;
    return liveRecord(state, [], {
      assetBase: { get: () => state.assetBase },
      release: { get: () => state.release },
      timing: {
        get: () => {
          const record = state.timing;
          if (!record) return null;
          return liveRecord(state, [], {
            finished: { get: () => record.finished },
            bundleDownload: {
              get: () => record.bundleDownload,
              set: (ms: number) => (record.bundleDownload = ms),
            },
          });
        },
      },
    }) as DownloadState;
  }
}

/** A record whose `fields` read and write the state live, with `accessors` for the rest. */
function liveRecord(
  state: InstallerState,
  fields: readonly (keyof InstallerState)[],
  accessors: PropertyDescriptorMap,
): object {
  const record = {};
  for (const field of fields) {
    Object.defineProperty(record, field, {
      enumerable: true,
      get: () => state[field],
      set: (value: never) => {
        state[field] = value;
      },
    });
  }
  for (const descriptor of Object.values(accessors)) descriptor.enumerable = true;
  return Object.defineProperties(record, accessors);
}
