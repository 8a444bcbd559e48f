import { PRODUCT_ID, type DeviceStatus } from "../../src/core";

export { PRODUCT_ID };
export type { DeviceStatus };
export const CHIP_ID = "esp32s31";
export const PROTOCOL_VERSION = 1;

/** What the firmware keeps on its own storage across reboots and unplugging. */
export interface FirmwareStoredState {
  initialized: boolean;
  installed_resource_version: string;
  installed_manifest: string;
  resource_valid: boolean;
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
