import { codeError, toHex } from "../core";
import { md5Hex } from "./hashes";
import type { PartitionEntry } from "./layouts";

const ENTRY_SIZE = 32;
const ENTRY_MAGIC = 0x50aa;
const MD5_MAGIC = 0xebeb;
// A leading byte-order mark is part of the text, not something to drop before comparing.
const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });

function textUntilNul(bytes: Uint8Array): string {
  const end = bytes.indexOf(0);
  return utf8.decode(end < 0 ? bytes : bytes.subarray(0, end));
}

/** Reads the entries of a partition table image; the MD5 entry that ends it must match. */
export async function parsePartitionTable(bytes: Uint8Array): Promise<PartitionEntry[]> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries: PartitionEntry[] = [];
  for (let p = 0; p + ENTRY_SIZE <= bytes.length; p += ENTRY_SIZE) {
    const magic = view.getUint16(p, true);
    if (magic === MD5_MAGIC) {
      const expected = toHex(bytes.subarray(p + 16, p + 32));
      if (entries.length === 0 || (await md5Hex(bytes.subarray(0, p))) !== expected) {
        throw codeError("partition_checksum_failed");
      }
      return entries;
    }
    if (magic !== ENTRY_MAGIC) throw codeError("unknown_partition_layout");
    entries.push({
      name: textUntilNul(bytes.subarray(p + 12, p + 28)),
      type: bytes[p + 2],
      subtype: bytes[p + 3],
      offset: view.getUint32(p + 4, true),
      size: view.getUint32(p + 8, true),
      flags: view.getUint32(p + 28, true),
    });
  }
  throw codeError("unknown_partition_layout");
}

function sameEntry(a: PartitionEntry, b: PartitionEntry): boolean {
  return (
    a.name === b.name &&
    a.type === b.type &&
    a.subtype === b.subtype &&
    a.offset === b.offset &&
    a.size === b.size &&
    a.flags === b.flags
  );
}

function sameEntries(a: readonly PartitionEntry[], b: readonly PartitionEntry[]): boolean {
  return a.length === b.length && a.every((entry, i) => sameEntry(entry, b[i]));
}

/** The table equals the layout entry by entry, in order. */
export async function matchesLayout(table: Uint8Array, layout: readonly PartitionEntry[]): Promise<boolean> {
  return sameEntries(await parsePartitionTable(table), layout);
}

/** Both tables hold the same entries, whatever order they are stored in. */
export async function samePartitionTable(a: Uint8Array, b: Uint8Array): Promise<boolean> {
  const byOffset = (x: PartitionEntry, y: PartitionEntry) => x.offset - y.offset;
  const [left, right] = await Promise.all([parsePartitionTable(a), parsePartitionTable(b)]);
  return sameEntries(left.sort(byOffset), right.sort(byOffset));
}

/**
 * Encodes entries as a partition table image of `size` bytes: the entries, the MD5 entry
 * over them, then 0xFF. Used by the release builder and the virtual reader.
 */
export async function encodePartitionTable(
  entries: readonly PartitionEntry[],
  size = 0xc00,
): Promise<Uint8Array> {
  const used = (entries.length + 1) * ENTRY_SIZE;
  if (used > size) throw new RangeError("partition table does not fit");
  const bytes = new Uint8Array(size).fill(0xff);
  const view = new DataView(bytes.buffer);
  const utf8Encoder = new TextEncoder();
  entries.forEach((entry, i) => {
    const p = i * ENTRY_SIZE;
    view.setUint16(p, ENTRY_MAGIC, true);
    bytes[p + 2] = entry.type;
    bytes[p + 3] = entry.subtype;
    view.setUint32(p + 4, entry.offset, true);
    view.setUint32(p + 8, entry.size, true);
    const name = utf8Encoder.encode(entry.name);
    if (name.length > 16) throw new RangeError(`partition name too long: ${entry.name}`);
    bytes.fill(0, p + 12, p + 28);
    bytes.set(name, p + 12);
    view.setUint32(p + 28, entry.flags, true);
  });
  const p = entries.length * ENTRY_SIZE;
  view.setUint16(p, MD5_MAGIC, true);
  const digest = await md5Hex(bytes.subarray(0, p));
  for (let i = 0; i < 16; i += 1) bytes[p + 16 + i] = parseInt(digest.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}
