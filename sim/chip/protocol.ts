// The SLIP command protocol of the ESP32-S31's ROM loader and flasher stub: opcodes, status
// codes and the little helpers both sides of the chip model share.
import { linesToBytes, romBannerLines } from "../boot-text";
import type { ResetReason } from "../link";

export const OP = {
  FLASH_BEGIN: 0x02,
  FLASH_DATA: 0x03,
  FLASH_END: 0x04,
  MEM_BEGIN: 0x05,
  MEM_END: 0x06,
  MEM_DATA: 0x07,
  SYNC: 0x08,
  WRITE_REG: 0x09,
  READ_REG: 0x0a,
  SPI_SET_PARAMS: 0x0b,
  SPI_ATTACH: 0x0d,
  CHANGE_BAUDRATE: 0x0f,
  FLASH_DEFL_BEGIN: 0x10,
  FLASH_DEFL_DATA: 0x11,
  FLASH_DEFL_END: 0x12,
  SPI_FLASH_MD5: 0x13,
  GET_SECURITY_INFO: 0x14,
  ERASE_FLASH: 0xd0,
  ERASE_REGION: 0xd1,
  READ_FLASH: 0xd2,
  RUN_USER_CODE: 0xd3,
} as const;

export const FLASH_ID_16MB = 0x1840c8;
export const FLASH_ID_8MB = 0x1740c8;
export const ROM_SYNC_VALUE = 0x20120707;
export const ROM_BAUD = 115200;
export const EMPTY = new Uint8Array(0);

// ROM error bytes and stub status codes.
export const ROM_INVALID = 0x05;
export const ROM_FAILED = 0x06;
export const ROM_BAD_CHECKSUM = 0x07;
export const ROM_INFLATE_ERROR = 0x0b;
export const STUB_BAD_LENGTH = 0xc0;
export const STUB_BAD_CHECKSUM = 0xc1;
export const STUB_BAD_BLOCK_SIZE = 0xc2;
export const STUB_INVALID_COMMAND = 0xc3;
export const STUB_NOT_IN_MODE = 0xc6;
export const STUB_INFLATE_ERROR = 0xc7;
export const STUB_TOO_MUCH_DATA = 0xc9;
export const STUB_NOT_IMPLEMENTED = 0xff;

/** What the ROM prints when it comes up in download mode. */
export function downloadBootText(reason: ResetReason): Uint8Array {
  return linesToBytes([...romBannerLines(reason, "download"), "waiting for download"]);
}

export const u32 = (data: Uint8Array, at: number) =>
  (data[at] | (data[at + 1] << 8) | (data[at + 2] << 16) | (data[at + 3] << 24)) >>> 0;

/** The protocol's data checksum: 0xEF XORed with every byte. */
export function checksum(data: Uint8Array): number {
  let state = 0xef;
  for (let i = 0; i < data.length; i++) state ^= data[i];
  return state;
}
