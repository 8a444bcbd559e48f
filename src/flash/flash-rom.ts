import type { ESPLoader } from "esptool-js";

/** What installation planning, writing, backup and restore use of a ROM connection. */
export interface FlashRom {
  loader: Pick<ESPLoader, "IS_STUB" | "eraseFlash" | "writeFlash" | "flashMd5sum">;
  mac: string;
  readFlash(
    offset: number,
    length: number,
    onPacket?: (packet: Uint8Array, received: number, length: number) => void,
  ): Promise<Uint8Array>;
}
