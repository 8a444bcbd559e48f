import { statusPart, type FirmwarePart } from "./commands";
import { resourcePart } from "./resource-commands";

export { FirmwareModel, type FirmwareOptions, type FirmwareFaults } from "./model";
export {
  statusPart,
  FirmwareCommandError,
  firmwareError,
  type FirmwareCommand,
  type FirmwareContext,
  type FirmwareHost,
  type FirmwarePart,
  type FirmwareRuntime,
} from "./commands";
export { PROTOCOL_MARKER, parseRequest, RequestFramer, responseLine, type RequestLine } from "./protocol";
export {
  PRODUCT_ID,
  CHIP_ID,
  PROTOCOL_VERSION,
  emptyStoredState,
  type DeviceStatus,
  type FirmwareStoredState,
} from "./status";
export { applicationBootLines } from "./boot";
export { installResourcesOnCard, ResourceFirmware, type ResourceFaults, type ChunkFault } from "./resources";
export { resourcesOf, resourcePart, RESOURCE_COMMANDS } from "./resource-commands";

/** The Quovix firmware: its status and its resource transfer. */
export const QUOVIX_FIRMWARE: readonly FirmwarePart[] = [statusPart, resourcePart];
