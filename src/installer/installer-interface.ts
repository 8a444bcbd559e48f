// The installer's public face. The desktop and Android pages, the Android engine and the terminal
// front end drive the controller through `Installer` alone; a host application is handed the
// narrower `InstallerHostInterface`. The flows' own steps and the state's writer stay inside.
import type { BackupRecord } from "../contract";
import type { ReleaseSelection, ServiceStatusState } from "../service";
import type { InstallerAction } from "./actions";
import type { ReleasePicker } from "./panels";
import type { Phase } from "./phases";
import type { FileProgress, InstallerState } from "./state";
import type { TimingReport } from "./timing";

/** The flashing layer, loaded on first use as a chunk of its own. */
export type FlashTools = typeof import("../flash");

/** What the installer asks of a confirmation: the version line and the plan's mode. */
export interface ConfirmationDetail {
  version?: string;
  mode?: string;
  /** The inspected flash is blank (nothing on it is cleared). */
  blank?: boolean;
}

/** The parts of the host hook (Android) that the installer calls. */
export interface InstallerHostHook {
  attach?(controller: InstallerHostInterface): void;
  notice?(text: string): void;
  changed?(): void;
  confirmInstall?(dialog: HTMLDialogElement | null, detail: ConfirmationDetail): Promise<boolean> | boolean;
}

/** The debug panel as `connect` uses it: it must let go of the port first. */
export interface DebugMonitorControl {
  stop(): Promise<void>;
}

/** Hooks the screens and the host wire after the controller exists. */
export interface InstallerHooks {
  render: () => void;
  refreshServiceStatus: () => Promise<void>;
  host: () => InstallerHostHook | undefined;
  picker: () => ReleasePicker | undefined;
  debugPanel: () => DebugMonitorControl | undefined;
}

/** The controller interface handed to a host application through its hook's `attach`. */
export interface InstallerHostInterface {
  /** The installer state, read live. */
  readonly state: Readonly<InstallerState>;
  /** The release picker, once the page has made it. */
  readonly history: ReleasePicker | undefined;
  loadFlashTools(): Promise<FlashTools>;
  connect(resuming?: boolean, manual?: boolean, autoInstall?: boolean): Promise<void>;
  install(): Promise<void>;
  cancelReservation(): Promise<void>;
  /** Starts the lease renewal timer; gives its stop operation. */
  renewWhileActive(): () => void;
  fail(error: unknown): Promise<void>;
  /** The service status, asked again. */
  refresh(): Promise<void>;
  /** Presses the error view's `recover` button when it exists. */
  recover(): void;
  /** The texts of the error view, for a host that shows its own screens. */
  diagnostic(): string;
  phaseLabel(): string;
  // Inherited rather than own, so the object's own members stay the listed ones.
  /** The installer's one table of which actions the current state allows. */
  allows(action: InstallerAction): boolean;
  /** The host's "speed": stores a supported rate where the table allows it; false when refused. */
  setBaudRate(rate: number): boolean;
  /** A whole-flash backup of the connected reader, which guards a later migration. */
  recordBackup(record: BackupRecord): void;
}

export interface Installer {
  /** The state, read live; only the operations below change it. */
  readonly state: Readonly<InstallerState>;
  /** The wired hooks, read live; `wire` replaces them. */
  readonly hooks: Readonly<InstallerHooks>;
  /** Wires the hooks that exist only once the installer does (the screens, the status poll). */
  wire(next: Partial<InstallerHooks>): void;

  // What the state allows.
  allows(action: InstallerAction): boolean;
  /** The release choice and the settings are frozen: a port is being chosen, a flow runs or a link is open. */
  isLocked(): boolean;
  /** Whether this installer holds the device lock. */
  holdsDeviceLock(): boolean;
  /** The timing report of the finished run, or null. */
  timingReport(): TimingReport | null;

  // The flows. Each ignores a call its situation does not allow.
  /** Finds or asks for the reader, connects to its ROM bootloader and plans; or resumes initialization. */
  connect(resuming?: boolean, manual?: boolean, autoInstall?: boolean): Promise<void>;
  install(): Promise<void>;
  backupToFile(): Promise<void>;
  /** Gives up a lease that has not started yet. */
  cancelReservation(): Promise<void>;
  /** From the complete view back to the idle view, for the next reader. */
  startOver(): void;
  /** The one failure path: records the failure, closes the links, writes the report. */
  fail(error: unknown): Promise<void>;

  // Progress, as the flows and the layers below report it.
  setPhase(phase: Phase, percent?: number, fileProgress?: FileProgress | null): void;
  startTiming(): void;

  // The device guards.
  /** Takes the cross-instance device lock without waiting; gives its release. */
  acquireTabLock(): Promise<() => void>;
  /** Gives the serial owner back and releases the device lock. */
  releaseDevice(): void;
  /** The identity under which this installer holds the serial owner. */
  readonly ownerToken: object;
  loadFlashTools(): Promise<FlashTools>;

  // The settings.
  /** Stores a supported rate while nothing is locked; false when refused. */
  setBaudRate(rate: number): boolean;
  /** Applies the baud-rate rule to the `serial-baud` control; gives the detach operation. */
  bindBaudControl(control: HTMLSelectElement): () => void;

  // The page around it.
  /** The render hook; once nothing holds the installer, the device is given back. */
  render(): void;
  /** The notice line. */
  toast(text: string): void;
  /** Raises the leave confirmation while a flow runs or a device is connected; gives the detach operation. */
  installLeaveGuard(target?: Pick<Window, "addEventListener" | "removeEventListener">): () => void;
  /** The page's install confirmation dialog; true when the user confirmed. */
  confirmInstallDialog(
    dialog: HTMLDialogElement | null | undefined,
    detail?: ConfirmationDetail,
  ): Promise<boolean>;
  /** The release picker's callbacks. */
  onReleaseSelect(selection: ReleaseSelection): void;
  onReleaseLoading(loading: boolean): void;
  onReleaseError(error: unknown): void;
  /** The fields the service-status poll reads and writes. */
  statusView(): ServiceStatusState;
  /** The installer's monotonic clock, in ms. */
  monotonicNow(): number;

  // The host application.
  /** Hands the host hook `attachObject`, when a host hook is present. */
  attachHost(): void;
  readonly attachObject: InstallerHostInterface;
}
