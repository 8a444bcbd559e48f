export { capacity, digest, md5Hex, md5Hasher, md5HexWith } from "./hashes";
export * from "./layouts";
export * from "./partition-table";
export * from "./app-image";
export * from "./otadata";
export * from "./segments";
export * from "./chip-profile";
export * from "./rom-transport";
export { romFailure, type RomStage } from "./rom-failure";
export {
  createRomLoader,
  RECEIVE_BUFFER_SIZE,
  resetAndSyncRom,
  ROM_BAUD_RATE,
  syncRom,
  type FlasherOutput,
} from "./rom-sync";
export { prepareS31Stub, readSecurityInfo, type SecurityInfo } from "./rom-target";
export * from "./connect-rom";
export * from "./read-flash";
export * from "./resets";
export * from "./plan";
export * from "./write";
export * from "./backup";
export * from "./restore";
export type { FlashRom } from "./flash-rom";
export {
  compressedWrite,
  MD5_MISMATCH,
  type CompressedWriteOptions,
  type DeflateLoader,
} from "./deflate-write";
