export { FirmwareModel, type FirmwareOptions, type FirmwareFaults } from "./model";
export {
  firmwareCommands,
  registerFirmwareCommand,
  firmwareBootHooks,
  registerFirmwareBootHook,
  FirmwareCommandError,
  firmwareError,
  type FirmwareCommand,
  type FirmwareContext,
  type FirmwareHost,
  type FirmwareBootHook,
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
export {
  resourcesOf,
  installResourcesOnCard,
  ResourceFirmware,
  RESOURCE_COMMANDS,
  type ResourceFaults,
  type ChunkFault,
} from "./resources";
