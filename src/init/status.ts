import type { AssetDescriptor, FileProgress, ReceivedDeviceStatus } from "../contract";

export type { FileProgress, ReceivedDeviceStatus } from "../contract";
/** The status record as the resource steps receive it (fields not yet checked). */
export type DeviceStatus = ReceivedDeviceStatus;

/** What the resource steps need of a device client: commands with a time limit, and a close. */
export interface DeviceConnection {
  request<T = unknown>(command: string, fields?: Record<string, unknown>, timeoutMs?: number): Promise<T>;
  /** Where present: the same as `request(command, { offset, data: hex of bytes }, timeoutMs)`. */
  requestChunk?<T = unknown>(
    command: string,
    offset: number,
    bytes: Uint8Array,
    timeoutMs?: number,
  ): Promise<T>;
  close(): Promise<void>;
}

/** The phases the initialization reports, in the installer's phase order. */
export type InitPhase =
  "waiting" | "recovering" | "usb" | "fonts" | "templates" | "verify" | "reboot" | "booting" | "complete";

export type PhaseReporter = (phase: InitPhase, percent: number, progress?: FileProgress) => void;

/** The verified download of one release file (size and SHA-256 already checked by the service client). */
export type AssetDownload = (asset: AssetDescriptor, signal?: AbortSignal) => Promise<Uint8Array>;

export function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export function isWholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** A share as a whole percent rounded down, computed in integers so that 667 of 1150 gives 58, not 57. */
export function wholePercent(part: number, whole: number): number {
  return Math.floor((part * 100) / whole);
}
