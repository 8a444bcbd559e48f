// ESP image files for test and demo releases: real image headers, a segment holding the
// application description, the image checksum and the appended SHA-256, as the chip's
// bootloader reads them.
import { createSHA256 } from "hash-wasm";
import { APP_DESC_MAGIC, CHIP_ID, IMAGE_MAGIC } from "../flash";

// Loaded once; after that digests are synchronous, in Node and in the page alike.
const sha256 = await createSHA256();

/** Deterministic xorshift32 stream, so that a release built twice is byte-identical. */
export function randomStream(seed: number): () => number {
  let state = seed >>> 0 || 0x9e3779b9;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state;
  };
}

/** A stable 32-bit seed from text. */
export function seedOf(text: string): number {
  const digest = sha256.init().update(text).digest("binary");
  return new DataView(digest.buffer, digest.byteOffset, 4).getUint32(0, true);
}

/**
 * Bytes that compress roughly like real firmware: runs of random bytes, runs drawn from a
 * small dictionary of instruction words, and zero runs.
 */
export function firmwareLikeBytes(length: number, seed: number): Uint8Array {
  const next = randomStream(seed);
  const out = new Uint8Array(length);
  const words = Array.from({ length: 32 }, () => next());
  const view = new DataView(out.buffer);
  let at = 0;
  while (at < length) {
    const run = Math.min(length - at, 16 + (next() % 112));
    const kind = next() % 10;
    if (kind < 4) {
      for (let i = 0; i < run; i += 1) out[at + i] = next() & 0xff;
    } else if (kind < 9) {
      let i = 0;
      for (; i + 4 <= run; i += 4) view.setUint32(at + i, words[next() % words.length], true);
      for (; i < run; i += 1) out[at + i] = next() & 0xff;
    }
    at += run;
  }
  return out;
}

export interface ImageOptions {
  /** Total size of the image file; images are padded with 0xFF after the hash. */
  size: number;
  /** Bytes placed at the start of the first segment (the description); the rest is filler. */
  head: Uint8Array;
  seed: number;
  loadAddress: number;
  entryPoint: number;
  chipId?: number;
  /** Extra bytes placed somewhere inside the segment body (the recovery marker). */
  embed?: Uint8Array;
  /** Chip revisions the image runs on (major × 100 + minor); any by default. */
  minRevision?: number;
  maxRevision?: number;
  /** Further segments after the first, filled with code-like bytes (lengths multiples of 4). */
  more?: { address: number; length: number }[];
}

/**
 * Where the images load on the ESP32-S31 (its memory map as esptool-js 0.7.0 gives it: internal
 * SRAM 0x2F000000-0x2F080000, the flash-mapped window from 0x40000000): the second-stage
 * bootloader runs from the top of SRAM, as the ROM requires; the application maps its read-only
 * data and code from flash and puts its start-up code in SRAM below the bootloader.
 */
export const IMAGE_ADDRESSES = {
  bootloaderText: 0x2f066000,
  bootloaderData: 0x2f07a000,
  bootloaderEntry: 0x2f067000,
  applicationRodata: 0x42000020,
  applicationIram: 0x2f000000,
  applicationEntry: 0x2f000100,
} as const;

const SHA_BYTES = 32;

/** An ESP image of exactly `size` bytes (at least 1024); the first segment takes what the others leave. */
export function buildImage(options: ImageOptions): Uint8Array {
  const { size, head, seed } = options;
  const more = options.more ?? [];
  if (size < 1024) throw new RangeError("image size must be at least 1024 bytes");
  // header 24 + per segment a header of 8 and its data + checksum padding + SHA-256, rounded to 16.
  const payloadEnd = size - SHA_BYTES - ((size - SHA_BYTES) % 16);
  const others = more.reduce((sum, segment) => sum + 8 + segment.length, 0);
  const segmentLength = (payloadEnd - 1 - 32 - others) & ~3;
  if (segmentLength < head.length) throw new RangeError("image too small for its segments");
  const image = new Uint8Array(size).fill(0xff);
  const view = new DataView(image.buffer);
  image[0] = IMAGE_MAGIC;
  image[1] = 1 + more.length;
  image[2] = 2; // DIO
  image[3] = 0x4f; // 16 MB, 80 MHz
  view.setUint32(4, options.entryPoint, true);
  image[8] = 0xee; // no WP pin
  image.fill(0, 9, 24);
  view.setUint16(12, options.chipId ?? CHIP_ID, true);
  view.setUint16(15, options.minRevision ?? 0, true);
  view.setUint16(17, options.maxRevision ?? 0xffff, true);
  image[23] = 1; // SHA-256 appended
  view.setUint32(24, options.loadAddress, true);
  view.setUint32(28, segmentLength, true);
  const body = firmwareLikeBytes(segmentLength, seed);
  body.set(head, 0);
  if (options.embed) body.set(options.embed, head.length + ((segmentLength - head.length) >> 1));
  image.set(body, 32);
  let checksum = 0xef;
  for (const byte of body) checksum ^= byte;
  let at = 32 + segmentLength;
  for (const [index, segment] of more.entries()) {
    view.setUint32(at, segment.address, true);
    view.setUint32(at + 4, segment.length, true);
    const code = firmwareLikeBytes(segment.length, seed + index + 1);
    image.set(code, at + 8);
    for (const byte of code) checksum ^= byte;
    at += 8 + segment.length;
  }
  const checksumAt = payloadEnd - 1;
  image.fill(0, at, checksumAt);
  image[checksumAt] = checksum;
  image.set(sha256.init().update(image.subarray(0, payloadEnd)).digest("binary"), payloadEnd);
  return image;
}

function putText(target: Uint8Array, offset: number, text: string, max: number): void {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length > max) throw new RangeError(`text too long for its field: ${text}`);
  target.set(bytes, offset);
}

/** The 256-byte application description at the start of the first segment. */
export function applicationDescription(projectName: string, version: string): Uint8Array {
  const desc = new Uint8Array(256);
  const view = new DataView(desc.buffer);
  view.setUint32(0, APP_DESC_MAGIC, true);
  putText(desc, 16, version, 32);
  putText(desc, 48, projectName, 32);
  putText(desc, 80, "00:00:00", 16);
  putText(desc, 96, "Jan  1 2025", 16);
  putText(desc, 112, "v5.5", 32);
  return desc;
}

export interface ApplicationOptions {
  projectName: string;
  version: string;
  size: number;
  seed?: number;
  chipId?: number;
  embed?: Uint8Array;
}

export function buildApplicationImage(options: ApplicationOptions): Uint8Array {
  return buildImage({
    size: options.size,
    head: applicationDescription(options.projectName, options.version),
    seed: options.seed ?? seedOf(`${options.projectName} ${options.version}`),
    loadAddress: IMAGE_ADDRESSES.applicationRodata,
    entryPoint: IMAGE_ADDRESSES.applicationEntry,
    chipId: options.chipId,
    embed: options.embed,
    more: [{ address: IMAGE_ADDRESSES.applicationIram, length: 0x400 }],
  });
}

/** A second-stage bootloader image with its own small description. */
export function buildBootloaderImage(
  options: { size?: number; seed?: number; chipId?: number } = {},
): Uint8Array {
  const head = new Uint8Array(80);
  head[0] = 0x50;
  putText(head, 16, "v5.5", 32);
  return buildImage({
    size: options.size ?? 0x5000,
    head,
    seed: options.seed ?? 0xb007,
    loadAddress: IMAGE_ADDRESSES.bootloaderText,
    entryPoint: IMAGE_ADDRESSES.bootloaderEntry,
    chipId: options.chipId,
    more: [{ address: IMAGE_ADDRESSES.bootloaderData, length: 0x200 }],
  });
}
