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

/**
 * The two layouts as partition-table images, written out from the published format rather than
 * by the encoder: 32-byte entries (magic AA 50, type, subtype, offset and size little-endian, a
 * 16-byte NUL-padded name, flags), then the MD5 entry (EB EB, fourteen FF, the MD5 of the entries),
 * then FF up to 0xC00 bytes.
 */
const referenceTables: [string, readonly PartitionEntry[], string[], string][] = [
  [
    "factory",
    factoryLayout,
    [
      "aa50010200900000006002006e76730000000000000000000000000000000000", // nvs      data/nvs  0x9000  0x26000
      "aa50010100f00200001000007068795f696e6974000000000000000000000000", // phy_init data/phy  0x2f000 0x1000
      "aa500000000003000000e000666163746f727900000000000000000000000000", // factory  app/factory 0x30000 0xe00000
    ],
    "f5cfc8428f42cd7a266cdf59589d0883",
  ],
  [
    "OTA",
    otaLayout,
    [
      "aa50010200900000006002006e76730000000000000000000000000000000000", // nvs
      "aa50010100f00200001000007068795f696e6974000000000000000000000000", // phy_init
      "aa500010000003000000e0006d61696e00000000000000000000000000000000", // main      app/ota_0  0x30000 0xe00000
      "aa5000000000e30000001c007265636f76657279000000000000000000000000", // recovery  app/factory 0xe30000 0x1c0000
      "aa5001000000ff00002000006f74616461746100000000000000000000000000", // otadata   data/ota  0xff0000 0x2000
      "aa5001020020ff0000e000006f74615f73746174650000000000000000000000", // ota_state data/nvs  0xff2000 0xe000
    ],
    "f3fe31e3af7ace7cedbc4b303888cf81",
  ],
];

describe("the layouts against reference partition-table bytes", () => {
  it.each(referenceTables)(
    "the %s layout encodes, parses and matches as the format says",
    async (_name, layout, entries, md5) => {
      const hex = entries.join("") + "ebeb" + "ff".repeat(14) + md5;
      const reference = new Uint8Array(0xc00).fill(0xff);
      reference.set(Buffer.from(hex, "hex"));
      expect(Buffer.from(await encodePartitionTable(layout)).toString("hex")).toBe(
        Buffer.from(reference).toString("hex"),
      );
      expect(await parsePartitionTable(reference)).toEqual(layout);
      expect(await matchesLayout(reference, layout)).toBe(true);
    },
  );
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
