import type { SerialPortLike } from "../core";
import type { BackupRecord, FileProgress, ReleaseRecord } from "../contract";
import type { DeviceClient } from "../device";
import type { FlashPlan, InstallMode, RomConnection } from "../flash";
import type { Phase } from "./phases";

export type { BackupRecord, FileProgress } from "../contract";

/**
 * The plan the installer holds: the flash plan of `prepareFirmware`, or, for a resumed reader that
 * is already initialized, the upgrade-only plan without writes.
 */
export type InstallerPlan = FlashPlan | ({ mode: InstallMode } & Partial<Omit<FlashPlan, "mode">>);

export interface TimingRecord {
  started: number;
  last: number;
  phase: Phase;
  durations: Record<string, number>;
  bundleDownload: number;
  finished: number;
}

export interface ConfirmedBoot {
  firmwareVersion: string;
  resourceVersion: string;
}

export interface BundleStats {
  bundle_files?: number;
  bundle_reused?: number;
  device_unpack_ms?: number;
}

export interface InstallerState {
  phase: Phase;
  choosingPort: boolean;
  busy: boolean;
  percent: number;
  available: boolean;
  release: ReleaseRecord | null;
  releaseId: string;
  releaseChannel: string;
  assetBase: string;
  requireSelectedFirmware: boolean;
  releaseLoading: boolean;
  baudRate: number;
  port: SerialPortLike | null;
  mac: string;
  connectionSuffix: string;
  token: string;
  reservationSession: boolean;
  reservationStarted: boolean;
  reservationRetryAt: number;
  client: DeviceClient | null;
  rom: RomConnection | null;
  error: string;
  /** The phase a failure happened in; "" before any failure. */
  failedPhase: Phase | "";
  cleanupError: string;
  report: string;
  recoverInitialization: boolean;
  flashPlan: InstallerPlan | null;
  migrationBackup: BackupRecord | null;
  resourcesPreserved: boolean;
  fileProgress: FileProgress | null;
  timing: TimingRecord | null;
  bundleStats: BundleStats | null;
  transferController: AbortController | null;
  /** Stops the running whole-flash backup (its cancel button). */
  backupController: AbortController | null;
  /** The versions the reader reported at its confirmed normal boot (the complete view names them). */
  confirmedBoot: ConfirmedBoot | null;
  /** This run wrote to the reader: its flash, or resources to its card. */
  wroteThisRun: boolean;
  /** Monotonic ms of the last change of `phase` (the working view's elapsed time counts from it). */
  phaseSince: number;
}

export const DEFAULT_BAUD_RATE = 921600;
export const COMPATIBLE_BAUD_RATE = 115200;

/** A fresh installer state with every field at its start value. */
export function createInstallerState(): InstallerState {
  return {
    phase: "idle",
    choosingPort: false,
    busy: false,
    percent: 0,
    available: false,
    release: null,
    releaseId: "",
    releaseChannel: "",
    assetBase: "",
    requireSelectedFirmware: false,
    releaseLoading: false,
    baudRate: DEFAULT_BAUD_RATE,
    port: null,
    mac: "",
    connectionSuffix: "",
    token: "",
    reservationSession: false,
    reservationStarted: false,
    reservationRetryAt: 0,
    client: null,
    rom: null,
    error: "",
    failedPhase: "",
    cleanupError: "",
    report: "",
    recoverInitialization: false,
    flashPlan: null,
    migrationBackup: null,
    resourcesPreserved: false,
    fileProgress: null,
    timing: null,
    bundleStats: null,
    transferController: null,
    backupController: null,
    confirmedBoot: null,
    wroteThisRun: false,
    phaseSince: 0,
  };
}
