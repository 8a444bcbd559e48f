import { describe, expect, it } from "vitest";
import {
  encodePartitionTable,
  matchesLayout,
  parsePartitionTable,
  samePartitionTable,
} from "./partition-table";
import { factoryLayout, otaLayout, type PartitionEntry } from "./layouts";
import { md5Hex } from "./hashes";

async function codeOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "ok",
    (error: Error) => error.message,
  );
}

describe("parsePartitionTable", () => {
  it("reads back the entries it was given, including name, flags and the MD5 entry", async () => {
    const entries: PartitionEntry[] = [
      { name: "nvs", type: 1, subtype: 2, offset: 0x9000, size: 0x26000, flags: 1 },
      { name: "sixteen-chars-xx", type: 0, subtype: 0x10, offset: 0x30000, size: 0xe00000, flags: 0 },
    ];
    const table = await encodePartitionTable(entries);
    expect(await parsePartitionTable(table)).toEqual(entries);
    expect(table[64]).toBe(0xeb);
    expect(Buffer.from(table.subarray(80, 96)).toString("hex")).toBe(await md5Hex(table.subarray(0, 64)));
  });

  it.each([
    ["entries followed by 0xFF instead of an MD5 entry", "strip-md5", "unknown_partition_layout"],
    ["an end marker before the MD5 entry", "end-marker", "unknown_partition_layout"],
    ["a table that begins with the MD5 entry", "md5-first", "partition_checksum_failed"],
    ["an MD5 entry with a wrong digest", "bad-digest", "partition_checksum_failed"],
    ["a foreign entry magic", "bad-magic", "unknown_partition_layout"],
    ["an erased table (all 0xFF)", "erased", "unknown_partition_layout"],
    ["bytes that end inside the last entry", "short", "unknown_partition_layout"],
  ])("refuses %s", async (_name, damage, code) => {
    let table = await encodePartitionTable(factoryLayout);
    const md5At = factoryLayout.length * 32;
    if (damage === "strip-md5") table.fill(0xff, md5At);
    if (damage === "end-marker") {
      table.copyWithin(md5At + 32, md5At, md5At + 32);
      table.fill(0xff, md5At, md5At + 32);
    }
    if (damage === "md5-first") table = (await encodePartitionTable([])).slice();
    if (damage === "bad-digest") table[md5At + 20] ^= 1;
    if (damage === "bad-magic") table[32] = 0x51;
    if (damage === "erased") table.fill(0xff);
    if (damage === "short") table = table.slice(0, md5At + 31);
    expect(await codeOf(parsePartitionTable(table))).toBe(code);
  });
});

describe("layout comparison", () => {
  const reversed = [...otaLayout].reverse();

  it.each([
    ["the factory layout against itself", factoryLayout, factoryLayout, true],
    ["the OTA layout against the factory layout", otaLayout, factoryLayout, false],
    ["the OTA entries stored in reverse order", reversed, otaLayout, false],
    ["the factory layout with one entry missing", factoryLayout.slice(0, 2), factoryLayout, false],
    [
      "an entry whose name starts with a byte-order mark",
      [{ ...factoryLayout[0], name: "\ufeffnvs" }, ...factoryLayout.slice(1)],
      factoryLayout,
      false,
    ],
    [
      "an entry with a flag set",
      [{ ...factoryLayout[0], flags: 1 }, ...factoryLayout.slice(1)],
      factoryLayout,
      false,
    ],
  ])("matchesLayout: %s", async (_name, entries, layout, expected) => {
    expect(await matchesLayout(await encodePartitionTable(entries), layout)).toBe(expected);
  });

  it.each([
    ["the same entries in another order", reversed, otaLayout, true],
    ["different layouts", otaLayout, factoryLayout, false],
    [
      "one entry of another size",
      [{ ...otaLayout[0], size: 0x1000 }, ...otaLayout.slice(1)],
      otaLayout,
      false,
    ],
  ])("samePartitionTable: %s", async (_name, a, b, expected) => {
    expect(await samePartitionTable(await encodePartitionTable(a), await encodePartitionTable(b))).toBe(
      expected,
    );
  });

  it("passes parse failures on", async () => {
    const erased = new Uint8Array(4096).fill(0xff);
    expect(await codeOf(samePartitionTable(erased, await encodePartitionTable(otaLayout)))).toBe(
      "unknown_partition_layout",
    );
    expect(await codeOf(matchesLayout(erased, otaLayout))).toBe("unknown_partition_layout");
  });

  it("the OTA layout ends exactly at 16 MiB", () => {
    const last = otaLayout[otaLayout.length - 1];
    expect(last.offset + last.size).toBe(0x1000000);
  });
});
