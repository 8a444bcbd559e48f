import { PRODUCT_ID, type DeviceStatus } from "../../src/contract";

export { PRODUCT_ID };
export type { DeviceStatus };
export const CHIP_ID = "esp32s31";
export const PROTOCOL_VERSION = 1;

/** What the firmware keeps on its own storage across reboots and unplugging. */
export type FirmwareStoredState = Pick<
  DeviceStatus,
  | "initialized"
  | "installed_resource_version"
  | "installed_manifest"
  | "resource_valid"
  | "received"
  | "transfer_manifest"
  | "resource_path"
  | "transfer_pending"
  | "total"
  | "resource_sha256"
  | "bundle_files"
  | "bundle_reused"
  | "bundle_unpack_ms"
>;

export function emptyStoredState(): FirmwareStoredState {
  return {
    initialized: false,
    installed_resource_version: "",
    installed_manifest: "",
    resource_valid: false,
    received: 0,
    transfer_manifest: "",
    resource_path: "",
    transfer_pending: false,
    total: 0,
    resource_sha256: "",
    bundle_files: 0,
    bundle_reused: 0,
    bundle_unpack_ms: 0,
  };
}
