import { VirtualReader, type VirtualReaderOptions } from "./reader";

/** One virtual reader, plugged into its own (or a given) virtual serial-port service. */
export function createVirtualReader(options: VirtualReaderOptions = {}): VirtualReader {
  return new VirtualReader(options);
}

export {
  VirtualReader,
  DEFAULT_MAC,
  FLASH_16MB,
  FLASH_8MB,
  type VirtualReaderOptions,
  type BootOptions,
  type SignalHandler,
} from "./reader";
export * from "./link";
export * from "./serial/index";
export * from "./firmware/index";
export { VirtualSdCard, normalizeSdPath } from "./sdcard";
export { romBannerLines, linesToBytes, ROM_VERSION_LINE } from "./boot-text";
export { openHostSession, type HostSession, type ProtocolResponse } from "./host-session";
export {
  buildFlashState,
  flashStateNames,
  blankFlash,
  placeSegments,
  watchCommands,
  type FlashStateName,
  type FlashStateOptions,
} from "./flash-states";
export { installedFlash, installedSegments, type InstalledOptions } from "./installed-image";
export { globalClock, FAST_DIVISOR, type SimClock, type TimingMode } from "./clock";
export { CHIP_FIGURES, type FigureName, type FigureOverrides } from "./chip/timing";
export type { BootOutcome, BootedApplication } from "./chip/flash-boot";
