import type { ESPLoader } from "esptool-js";
import { deflate } from "pako";
import { inflatedCounter } from "./flasher-adapter";

/** The flasher operations a compressed write uses. */
export type DeflateLoader = Pick<
  ESPLoader,
  "IS_STUB" | "FLASH_WRITE_SIZE" | "flashDeflBegin" | "flashDeflBlock" | "flashDeflFinish" | "flashMd5sum"
>;

export interface CompressedWriteOptions {
  /** (compressed bytes sent, compressed total) after the start and after each block. */
  onProgress?: (sent: number, total: number) => void;
  /** Lowercase hexadecimal MD5 of the padded data; when given, the flash must match it. */
  md5?: (padded: Uint8Array) => string;
}

/** The flasher's own text for a write whose flash MD5 differs. */
export const MD5_MISMATCH = "MD5 of file does not match data in flash!";

const ERASE_WRITE_MS_PER_MB = 40000;
const blockTimeout = (bytes: number) => Math.max(3000, (ERASE_WRITE_MS_PER_MB * bytes) / 1000000);

function padTo4(data: Uint8Array): Uint8Array {
  if (data.length % 4 === 0) return data;
  const padded = new Uint8Array(data.length + (4 - (data.length % 4))).fill(0xff);
  padded.set(data);
  return padded;
}

/**
 * One compressed write through the flasher stub: the data padded with 0xFF to 4 bytes,
 * deflated once at level 9, sent as FLASH_DEFL_BEGIN, 16 KiB FLASH_DEFL_DATA blocks and
 * FLASH_DEFL_END with the stub staying in control, then compared by SPI_FLASH_MD5.
 *
 * This is the flasher's write with the same commands and time limits; it differs only in
 * measuring each block's inflated size with a buffered inflater, where the stock write
 * inflates byte by byte and spends seconds of CPU per MiB that the link then waits for.
 */
export async function compressedWrite(
  loader: DeflateLoader,
  data: Uint8Array,
  address: number,
  options: CompressedWriteOptions = {},
): Promise<void> {
  const image = padTo4(data);
  const expected = options.md5?.(image);
  const compressed = deflate(image, { level: 9 });
  const total = compressed.length;
  await loader.flashDeflBegin(image.length, total, address);
  options.onProgress?.(0, total);

  const inflater = inflatedCounter();
  // The stub answers a block once received and writes it while the next one arrives, so a
  // block's time limit covers the writing of the one before; the first block gets 5 s.
  let timeout = 5000;
  const blockSize = loader.FLASH_WRITE_SIZE;
  for (let seq = 0, at = 0; at < total; seq += 1, at += blockSize) {
    const block = compressed.subarray(at, Math.min(total, at + blockSize));
    const before = inflater.inflated();
    inflater.push(block, at + blockSize >= total);
    const limit = blockTimeout(inflater.inflated() - before);
    await loader.flashDeflBlock(block, seq, loader.IS_STUB ? timeout : limit);
    timeout = limit;
    options.onProgress?.(Math.min(total, at + blockSize), total);
  }
  if (loader.IS_STUB) await loader.flashDeflFinish(false, timeout);
  if (expected !== undefined && (await loader.flashMd5sum(address, image.length)) !== expected) {
    throw new Error(MD5_MISMATCH);
  }
}
