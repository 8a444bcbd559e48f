/**
 * What the chip boots from its flash: the ROM loads the second-stage bootloader at 0x2000 only
 * when its image is valid; that bootloader reads the partition table (checking its MD5 entry),
 * picks the application that otadata selects (or the factory / first OTA application), checks
 * that image and falls back to the others before giving up. Anything short of a valid
 * application leaves the chip printing its boot error and resetting.
 *
 * Formats: ESP-IDF "App image format" (image and segment headers, checksum, appended SHA-256),
 * "Partition tables" (entries, MD5 entry) and "Over The Air updates" (otadata entries, app
 * selection, fallback in bootloader_utility.c).
 */
import {
  BOOTLOADER_ADDRESS,
  PARTITION_TABLE_ADDRESS,
  applicationProjectName,
  descriptionVersion,
  otaSequenceCrc,
  APP_DESC_BYTES,
} from "../../src/flash";
import { md5Bytes, sha256Bytes } from "../digests";

export const CHIP_REVISION = 1;
const S31_CHIP_ID = 32;
const TABLE_MAX = 0xc00;
const OTA_STATE_INVALID = 3;
const OTA_STATE_ABORTED = 4;

export interface BootedApplication {
  /** Flash offset of the partition it was loaded from. */
  address: number;
  partition: string;
  projectName: string | undefined;
  version: string;
  loaderLines: string[];
}

export type BootOutcome =
  | { boots: true; application: BootedApplication; lines: string[] }
  /** What the chip prints before it resets, again and again. */
  | { boots: false; lines: string[] };

const hex = (value: number, digits = 8) => "0x" + (value >>> 0).toString(16).padStart(digits, "0");

interface Segment {
  address: number;
  length: number;
}

interface ImageCheck {
  ok: boolean;
  error?: string;
  segments?: Segment[];
  entry?: number;
}

/** The ESP32-S31 memory map (esptool-js 0.7.0, targets/esp32s31.js). */
const SRAM = { start: 0x2f000000, end: 0x2f080000 };
const MEMORY_MAP = [
  SRAM,
  { start: 0x40000000, end: 0x54000000 }, // flash-mapped IROM and DROM
  { start: 0x2e000000, end: 0x2e008000 }, // RTC memory
];

const inside = (segment: Segment, region: { start: number; end: number }) =>
  segment.address >= region.start && segment.address + segment.length <= region.end;
const overlaps = (a: Segment, b: Segment) =>
  a.address < b.address + b.length && b.address < a.address + a.length;
const range = (segment: Segment) => `${hex(segment.address)}-${hex(segment.address + segment.length)}`;

/**
 * The ROM copies the second-stage bootloader into internal SRAM before it runs it: a segment
 * elsewhere, or an entry outside what it loaded, leaves it nothing to run. What the ROM then
 * prints is not documented; the line here is the model's own.
 */
function romLoadError(image: ImageCheck): string | undefined {
  for (const [index, segment] of image.segments!.entries()) {
    if (!inside(segment, SRAM)) return `segment ${index} ${range(segment)} not in internal RAM`;
  }
  const entry = image.entry!;
  if (
    !image.segments!.some((segment) => entry >= segment.address && entry < segment.address + segment.length)
  ) {
    return `entry ${hex(entry)} not in a loaded segment`;
  }
  return undefined;
}

/**
 * The bootloader's check of an application's segments (ESP-IDF esp_image_format.c): each lies
 * within one region of the memory map, and none loads over the bootloader's own RAM.
 */
function appLoadError(image: ImageCheck, loader: Segment[]): string | undefined {
  for (const [index, segment] of image.segments!.entries()) {
    if (!MEMORY_MAP.some((region) => inside(segment, region))) {
      return `Segment ${index} ${range(segment)} invalid: bad load address range`;
    }
    if (loader.some((own) => overlaps(segment, own))) {
      return `Segment ${index} ${range(segment)} invalid: overlaps bootloader memory`;
    }
  }
  return undefined;
}

/** Checks the image at `offset` within `limit` bytes, as the loader that runs it would. */
export function checkImage(flash: Uint8Array, offset: number, limit: number): ImageCheck {
  const end = Math.min(flash.length, offset + limit);
  const view = new DataView(flash.buffer, flash.byteOffset, flash.byteLength);
  if (offset + 24 > end) return { ok: false, error: "image too small" };
  const magic = flash[offset];
  if (magic !== 0xe9) return { ok: false, error: `invalid header: ${hex(view.getUint32(offset, true))}` };
  const chipId = view.getUint16(offset + 12, true);
  if (chipId !== S31_CHIP_ID) {
    return { ok: false, error: `mismatch chip ID, expected ${S31_CHIP_ID}, found ${chipId}` };
  }
  const minRevision = view.getUint16(offset + 15, true);
  const maxRevision = view.getUint16(offset + 17, true);
  if (CHIP_REVISION < minRevision || (maxRevision !== 0xffff && CHIP_REVISION > maxRevision)) {
    return { ok: false, error: "chip revision out of range" };
  }
  const segments = flash[offset + 1];
  if (segments < 1 || segments > 16) return { ok: false, error: `invalid segment count ${segments}` };
  let at = offset + 24;
  let checksum = 0xef;
  const loaded: Segment[] = [];
  for (let i = 0; i < segments; i++) {
    if (at + 8 > end) return { ok: false, error: "segment header past the partition" };
    const length = view.getUint32(at + 4, true);
    loaded.push({ address: view.getUint32(at, true), length });
    at += 8;
    if (length % 4 !== 0 || at + length > end)
      return { ok: false, error: `invalid segment length ${hex(length)}` };
    for (let j = at; j < at + length; j++) checksum ^= flash[j];
    at += length;
  }
  const checksumAt = at + (15 - (at % 16));
  if (checksumAt >= end) return { ok: false, error: "checksum past the partition" };
  if (flash[checksumAt] !== checksum) {
    return {
      ok: false,
      error: `Checksum failure. Calculated ${hex(checksum, 2)} stored ${hex(flash[checksumAt], 2)}`,
    };
  }
  if (flash[offset + 23] === 1) {
    const hashAt = checksumAt + 1;
    if (hashAt + 32 > end) return { ok: false, error: "image hash past the partition" };
    const digest = sha256Bytes(flash.subarray(offset, hashAt));
    const stored = flash.subarray(hashAt, hashAt + 32);
    if (digest.some((byte, i) => byte !== stored[i]))
      return { ok: false, error: "Image hash failed - image is corrupt" };
  }
  return { ok: true, segments: loaded, entry: view.getUint32(offset + 4, true) };
}

interface TableEntry {
  type: number;
  subtype: number;
  offset: number;
  size: number;
  name: string;
}

/** The partition table as the bootloader reads it; undefined with the line it prints when it is unusable. */
function readTable(flash: Uint8Array): { entries: TableEntry[] } | { error: string } {
  const base = PARTITION_TABLE_ADDRESS;
  const view = new DataView(flash.buffer, flash.byteOffset, flash.byteLength);
  const entries: TableEntry[] = [];
  for (let p = 0; p + 32 <= TABLE_MAX; p += 32) {
    const magic = view.getUint16(base + p, true);
    if (magic === 0xffff) break;
    if (magic === 0xebeb) {
      const digest = md5Bytes(flash.subarray(base, base + p));
      const stored = flash.subarray(base + p + 16, base + p + 32);
      if (digest.some((byte, i) => byte !== stored[i])) return { error: "Incorrect MD5 checksum" };
      continue;
    }
    if (magic !== 0x50aa) return { error: `partition ${p / 32} invalid magic number ${hex(magic, 4)}` };
    const nameBytes = flash.subarray(base + p + 12, base + p + 28);
    const nul = nameBytes.indexOf(0);
    entries.push({
      type: flash[base + p + 2],
      subtype: flash[base + p + 3],
      offset: view.getUint32(base + p + 4, true),
      size: view.getUint32(base + p + 8, true),
      name: new TextDecoder().decode(nul < 0 ? nameBytes : nameBytes.subarray(0, nul)),
    });
  }
  return { entries };
}

/** The OTA slot that otadata selects (sequence number), or undefined when no entry is valid. */
function otaSequence(flash: Uint8Array, otadata: TableEntry): number | undefined {
  const view = new DataView(flash.buffer, flash.byteOffset, flash.byteLength);
  let best: number | undefined;
  for (const at of [otadata.offset, otadata.offset + 0x1000]) {
    if (at + 32 > flash.length) continue;
    const seq = view.getUint32(at, true);
    const state = view.getUint32(at + 24, true);
    const crc = view.getUint32(at + 28, true);
    if (seq === 0xffffffff || crc !== otaSequenceCrc(flash.subarray(at, at + 4))) continue;
    if (state === OTA_STATE_INVALID || state === OTA_STATE_ABORTED) continue;
    if (best === undefined || seq > best) best = seq;
  }
  return best;
}

const bootLine = (text: string) => `I (50) boot: ${text}`;
const errorLine = (text: string) => `E (60) boot: ${text}`;

/** Decides what a boot from flash runs. */
export function bootFromFlash(flash: Uint8Array): BootOutcome {
  const loader = checkImage(flash, BOOTLOADER_ADDRESS, PARTITION_TABLE_ADDRESS - BOOTLOADER_ADDRESS);
  if (!loader.ok) return { boots: false, lines: [loader.error!] };
  // What the ROM prints as it loads the bootloader (the flash boot lines of the S3 captures).
  const romLines = [
    "SPIWP:0xee",
    "mode:DIO, clock div:1",
    ...loader.segments!.map((segment) => `load:${hex(segment.address)},len:${hex(segment.length, 0)}`),
  ];
  const romError = romLoadError(loader);
  if (romError) return { boots: false, lines: [...romLines, romError] };
  const lines = [
    ...romLines,
    `entry ${hex(loader.entry!)}`,
    "I (27) boot: ESP-IDF v5.5.1 2nd stage bootloader",
    "I (31) boot: chip revision: v0.1",
  ];
  const table = readTable(flash);
  if ("error" in table) {
    return {
      boots: false,
      lines: [
        ...lines,
        `E (40) flash_parts: ${table.error}`,
        errorLine("Failed to verify partition table"),
        errorLine("load partition table error!"),
      ],
    };
  }
  const apps = table.entries.filter((entry) => entry.type === 0);
  const factory = apps.find((entry) => entry.subtype === 0);
  const otas = apps
    .filter((entry) => entry.subtype >= 0x10 && entry.subtype < 0x20)
    .sort((a, b) => a.subtype - b.subtype);
  const otadata = table.entries.find((entry) => entry.type === 1 && entry.subtype === 0);
  // Indices as the bootloader counts them: -1 factory, 0.. the OTA slots.
  let selected = factory ? -1 : 0;
  const seq = otadata && otas.length > 0 ? otaSequence(flash, otadata) : undefined;
  if (seq !== undefined) selected = (seq - 1) % otas.length;
  const byIndex = (index: number) => (index === -1 ? factory : otas[index]);
  const order: number[] = [];
  for (let index = selected; index >= -1; index--) order.push(index);
  for (let index = selected + 1; index < otas.length; index++) order.push(index);
  for (const index of order) {
    const partition = byIndex(index);
    if (!partition) continue;
    const checked = checkImage(flash, partition.offset, partition.size);
    const loadError = checked.ok ? appLoadError(checked, loader.segments!) : undefined;
    const check = loadError ? { ok: false, error: loadError } : checked;
    if (!check.ok) {
      lines.push(
        `E (70) esp_image: ${check.error}`,
        `E (72) boot: OTA app partition slot ${index} is not bootable`,
      );
      continue;
    }
    const head = flash.subarray(partition.offset, partition.offset + APP_DESC_BYTES);
    lines.push(bootLine(`Loaded app from partition at offset ${hex(partition.offset, 0)}`));
    return {
      boots: true,
      lines,
      application: {
        address: partition.offset,
        partition: partition.name,
        projectName: applicationProjectName(head),
        version: descriptionVersion(head),
        loaderLines: [...lines],
      },
    };
  }
  lines.push(errorLine("No bootable app partitions in the partition table"));
  return { boots: false, lines };
}
