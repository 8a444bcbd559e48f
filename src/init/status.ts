/** The record the running firmware answers to "status" and to the begin and finish commands. */
export interface DeviceStatus {
  protocol?: unknown;
  product?: unknown;
  chip?: unknown;
  boot_id?: string | number;
  mac?: unknown;
  firmware_version?: unknown;
  resource_version?: unknown;
  initialized?: unknown;
  installed_resource_version?: unknown;
  installed_manifest?: unknown;
  resource_valid?: unknown;
  normal_boot?: unknown;
  state?: unknown;
  transfer_version?: unknown;
  received?: unknown;
  transfer_manifest?: unknown;
  resource_path?: unknown;
  transfer_pending?: unknown;
  total?: unknown;
  resource_sha256?: unknown;
  bundle_files?: unknown;
  bundle_reused?: unknown;
  bundle_unpack_ms?: unknown;
  resources_preserved?: boolean;
  [key: string]: unknown;
}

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

export interface FileProgress {
  fileIndex: number;
  fileCount: number;
}

export type PhaseReporter = (phase: string, percent: number, progress?: FileProgress) => void;

/** The verified download of one release file (size and SHA-256 already checked by the service client). */
export type AssetDownload = (
  asset: { file: string; bytes: number; sha256: string },
  signal?: AbortSignal,
) => Promise<Uint8Array>;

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
