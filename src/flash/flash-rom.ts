import type { ESPLoader } from "esptool-js";
import type { DeflateLoader } from "./deflate-write";

/** What installation planning, writing, backup and restore use of a ROM connection. */
export interface FlashRom {
  loader: DeflateLoader & Pick<ESPLoader, "eraseFlash">;
  mac: string;
  readFlash(
    offset: number,
    length: number,
    onPacket?: (packet: Uint8Array, received: number, length: number) => void,
    signal?: AbortSignal,
  ): Promise<Uint8Array>;
}
