/** The records that travel between the service, the installer and the reader. */

/** One release file as the service describes it. */
export interface AssetDescriptor {
  file: string;
  bytes: number;
  sha256: string;
  [member: string]: unknown;
}

/** A flash image of a release: its asset and flash offset, and its bytes once downloaded. */
export interface ReleaseSegment extends AssetDescriptor {
  address: number;
  data?: Uint8Array;
}

export interface ResourceBundleDescriptor extends AssetDescriptor {
  unpacked_bytes: number;
}

export interface ResourceFileDescriptor extends AssetDescriptor {
  path: string;
  gzip?: AssetDescriptor;
}

export interface FontDescriptor extends AssetDescriptor {
  gzip?: AssetDescriptor;
}

/** The release record the service publishes. */
export interface ReleaseRecord {
  product?: string;
  version: string;
  resource_version?: string;
  segments: ReleaseSegment[];
  resource_transfer_version?: number;
  resource_bundle?: ResourceBundleDescriptor;
  resources?: ResourceFileDescriptor[];
  font?: FontDescriptor;
  [member: string]: unknown;
}

interface DeviceStatusFields {
  protocol: number;
  product: string;
  chip: string;
  boot_id: string;
  mac: string;
  firmware_version: string;
  resource_version: string;
  initialized: boolean;
  installed_resource_version: string;
  installed_manifest: string;
  resource_valid: boolean;
  normal_boot: boolean;
  state: string;
  transfer_version: number;
  received: number;
  transfer_manifest: string;
  resource_path: string;
  transfer_pending: boolean;
  total: number;
  resource_sha256: string;
  bundle_files: number;
  bundle_reused: number;
  bundle_unpack_ms: number;
}

/** The record the running firmware answers to "status" and to the begin and finish commands. */
export interface DeviceStatus extends DeviceStatusFields {
  resources_preserved?: boolean;
  [field: string]: unknown;
}

/** A status record as it arrives from the reader: the same fields, none of them checked yet. */
export type ReceivedDeviceStatus = { [K in keyof DeviceStatusFields]?: unknown } & {
  boot_id?: string | number;
  resources_preserved?: boolean;
  [field: string]: unknown;
};

/** The debug report, members in wire order. */
export interface DebugReport {
  description: string;
  log: string;
  firmware_version: string;
  browser: string;
  captured_at: string;
  request_id: string;
}

/** A whole-flash backup proved against the flash's own MD5. */
export interface BackupResult {
  mac: string;
  md5: string;
}

/** What the writing step compares before it keeps a reader's data without erasing. */
export interface BackupRecord extends BackupResult {
  fingerprint: string;
}

/** Which file of a multi-file step is under way (1-based). */
export interface FileProgress {
  fileIndex: number;
  fileCount: number;
}
