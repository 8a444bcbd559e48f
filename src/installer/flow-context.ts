import type { Clock, DiagnosticConsole, SerialOwner, SerialPortLike, SerialService, Sleep } from "../core";
import type { DeviceClient } from "../device";
import type { AssetDownload, DeviceStatus } from "../init";
import type { DeviceLease } from "../service";
import type { ReleasePicker } from "./panels";
import type { SaveFileService } from "./backup-save";
import type { InstallerMachine } from "./machine";
import type {
  ConfirmationDetail,
  DebugMonitorControl,
  FlashTools,
  InstallerHostHook,
} from "./installer-interface";
import type { Phase } from "./phases";
import type { FileProgress, InstallerState } from "./state";

export interface LogSink {
  append(text: string, source?: string): void;
}

/** Everything the flows share: the state, its setters, the guards and the platform services. */
export interface FlowContext {
  /** The state, read live; changed only through `machine`. */
  readonly state: Readonly<InstallerState>;
  readonly machine: InstallerMachine;
  setPhase(phase: Phase, percent?: number, fileProgress?: FileProgress | null): void;
  /** The render hook, followed by giving the device back once the installer is unlocked. */
  render(): void;
  fail(error: unknown): Promise<void>;
  toast(text: string): void;
  readonly log: LogSink;
  loadFlashTools(): Promise<FlashTools>;
  startTiming(): void;
  acquireTabLock(): Promise<() => void>;
  releaseDevice(): void;
  /** Gives back the device lock alone (a refusal before the serial owner was taken). */
  releaseTabLock(): void;
  readonly owner: SerialOwner;
  readonly ownerToken: object;
  serial(): SerialService | undefined;
  element(id: string): HTMLElement | null;
  host(): InstallerHostHook | undefined;
  picker(): ReleasePicker | undefined;
  debugPanel(): DebugMonitorControl | undefined;
  saveFile(): SaveFileService | undefined;
  /** The platform's own confirmation, when it has one (the page's dialog otherwise). */
  readonly confirm?: (detail: ConfirmationDetail) => Promise<boolean>;
  /** The platform's own replug prompt, when it has one (the page's replug view otherwise). */
  readonly replug?: (code: string) => Promise<SerialPortLike>;
  readonly lease: DeviceLease;
  readonly download: AssetDownload;
  refreshServiceStatus(): Promise<void>;
  readonly monotonic: Clock;
  readonly wall: Clock;
  readonly sleep: Sleep;
  openDevice(port: SerialPortLike): Promise<DeviceClient>;
  readonly console: DiagnosticConsole;
  /** The flasher's output: developer lines and the serial log. */
  readonly flasher: {
    console: { info(line: string): void; debug(line: string): void };
    log: (text: string) => void;
  };
}

export type DeviceCheck = (client: DeviceClient) => Promise<DeviceStatus | undefined | null | false>;
