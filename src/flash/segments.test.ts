import { beforeAll, describe, expect, it } from "vitest";
import { validateReleaseSegments, type LoadedSegment } from "./segments";
import { encodePartitionTable } from "./partition-table";
import { factoryLayout, otaLayout } from "./layouts";
import { buildRelease, RECOVERY_MARKER } from "../../tools/release-builder";
import { buildApplicationImage } from "../images";

let three: LoadedSegment[];
let six: LoadedSegment[];

beforeAll(async () => {
  three = (await buildRelease({ version: "1.0.0", layout: "factory", applicationSize: 4096 })).segments;
  six = (await buildRelease({ version: "1.1.0", layout: "ota", applicationSize: 4096, recoverySize: 4096 }))
    .segments;
});

const at = (segments: LoadedSegment[], address: number) => segments.find((s) => s.address === address)!;

/** The release with the segment at `address` given new bytes. */
function withData(segments: LoadedSegment[], address: number, data: Uint8Array): LoadedSegment[] {
  return segments.map((s) => (s.address === address ? { ...s, data } : s));
}

async function outcome(segments: LoadedSegment[]): Promise<string> {
  return validateReleaseSegments(segments).then(
    (ordered) => ordered.map((s) => s.address.toString(16)).join(","),
    (error: Error) => error.message,
  );
}

const recovery = (version: string, marker: boolean) =>
  buildApplicationImage({
    projectName: "QuovixRecovery",
    version,
    size: 4096,
    embed: marker ? new TextEncoder().encode(RECOVERY_MARKER) : undefined,
  });

describe("validateReleaseSegments", () => {
  it.each([
    ["a 3-segment release", () => three, "30000,2000,8000"],
    ["a 6-segment release", () => six, "e30000,30000,2000,ff0000,ff2000,8000"],
    [
      "the segments listed in another order",
      () => [...six].reverse(),
      "e30000,30000,2000,ff0000,ff2000,8000",
    ],
  ])("returns %s in write order", async (_name, segments, order) => {
    expect(await outcome(segments())).toBe(order);
  });

  it.each<[string, () => LoadedSegment[] | Promise<LoadedSegment[]>, string]>([
    ["4 segments", () => [...three, at(six, 0xe30000)], "invalid_flash_manifest"],
    ["5 segments", () => six.slice(0, 5), "invalid_flash_manifest"],
    [
      "3 segments of which two share an address",
      () => [three[0], three[1], { ...three[1] }],
      "invalid_flash_manifest",
    ],
    [
      "a segment at an unknown address",
      () => [three[0], three[1], { ...three[2], address: 0x40000 }],
      "invalid_flash_manifest",
    ],
    [
      "a segment without data",
      () => withData(three, 0x2000, undefined as unknown as Uint8Array),
      "invalid_flash_manifest",
    ],
    ["an empty segment", () => withData(three, 0x30000, new Uint8Array(0)), "invalid_flash_manifest"],
    [
      "a bootloader of 24577 bytes",
      () => withData(three, 0x2000, grow(at(three, 0x2000).data, 24577)),
      "invalid_flash_manifest",
    ],
    ["a bootloader of 24576 bytes", () => withData(three, 0x2000, grow(at(three, 0x2000).data, 24576)), "ok"],
    [
      "a partition table of 4097 bytes",
      () => withData(three, 0x8000, grow(at(three, 0x8000).data, 4097)),
      "invalid_flash_manifest",
    ],
    [
      "an application of another chip",
      () => withData(three, 0x30000, chip(at(three, 0x30000).data, 9)),
      "invalid_flash_manifest",
    ],
    [
      "a bootloader of 23 bytes",
      () => withData(three, 0x2000, at(three, 0x2000).data.slice(0, 23)),
      "invalid_flash_manifest",
    ],
    [
      "the table where the application belongs",
      () => withData(three, 0x30000, at(three, 0x8000).data),
      "invalid_flash_manifest",
    ],
    [
      "a recovery image without image magic",
      () => withData(six, 0xe30000, erasedHead(at(six, 0xe30000).data)),
      "invalid_flash_manifest",
    ],
    [
      "the OTA table in a 3-segment release",
      async () => withData(three, 0x8000, await encodePartitionTable(otaLayout)),
      "invalid_flash_manifest",
    ],
    [
      "the factory table in a 6-segment release",
      async () => withData(six, 0x8000, await encodePartitionTable(factoryLayout)),
      "invalid_flash_manifest",
    ],
    [
      "the factory entries in another order",
      async () => withData(three, 0x8000, await encodePartitionTable([...factoryLayout].reverse())),
      "invalid_flash_manifest",
    ],
    [
      "an nvs entry with flags 1",
      async () => withData(three, 0x8000, await encodePartitionTable(flagged(factoryLayout))),
      "protected_partition_layout",
    ],
    [
      "flags 1 on a table that does not match either",
      async () => withData(three, 0x8000, await encodePartitionTable(flagged(otaLayout).slice(0, 2))),
      "protected_partition_layout",
    ],
    [
      "a table without MD5 entry",
      () => withData(three, 0x8000, at(three, 0x8000).data.slice().fill(0xff, 96)),
      "unknown_partition_layout",
    ],
    [
      "a table with a wrong digest",
      () => withData(three, 0x8000, flip(at(three, 0x8000).data, 120)),
      "partition_checksum_failed",
    ],
    [
      "otadata with one byte changed",
      () => withData(six, 0xff0000, flip(at(six, 0xff0000).data, 4000)),
      "invalid_flash_manifest",
    ],
    [
      "ota_state one byte short",
      () => withData(six, 0xff2000, at(six, 0xff2000).data.slice(1)),
      "invalid_flash_manifest",
    ],
    [
      "ota_state with a zero byte",
      () => withData(six, 0xff2000, flip(at(six, 0xff2000).data, 77)),
      "invalid_flash_manifest",
    ],
  ])("%s: %s", async (_name, segments, code) => {
    const result = await outcome(await segments());
    expect(result.includes(",") ? "ok" : result).toBe(code);
  });

  it.each([
    ["0.5.0 with the marker", recovery("0.5.0", true), true],
    ["0.5.0 without the marker", recovery("0.5.0", false), false],
    ["0.3.0 without the marker", recovery("0.3.0", false), true],
    ["1.0. (ending in a dot)", recovery("1.0.", true), false],
    ["31 characters", recovery("v".repeat(31), true), true],
    ["32 characters", recovery("v".repeat(32), true), false],
    ["starting with a dot", recovery(".1", true), false],
    ["starting with _", recovery("_1", true), true],
    ["with a space", recovery("1 0", true), false],
    ["an empty version", recovery("", true), false],
    [
      "another project name",
      buildApplicationImage({ projectName: "Quovix", version: "1.0.0", size: 4096 }),
      false,
    ],
    ["287 bytes", recovery("0.3.0", false).slice(0, 287), false],
  ])("recovery image %s: accepted = %s", async (_name, image, accepted) => {
    const result = await outcome(withData(six, 0xe30000, image));
    expect(result === "invalid_flash_manifest" ? false : result.startsWith("e30000") ? true : result).toBe(
      accepted,
    );
  });
});

function grow(data: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length).fill(0xff);
  out.set(data.subarray(0, length));
  return out;
}

function chip(data: Uint8Array, id: number): Uint8Array {
  const out = data.slice();
  new DataView(out.buffer).setUint16(12, id, true);
  return out;
}

function erasedHead(data: Uint8Array): Uint8Array {
  return data.slice().fill(0xff, 0, 1);
}

function flip(data: Uint8Array, index: number): Uint8Array {
  const out = data.slice();
  out[index] ^= 0xff;
  return out;
}

function flagged(layout: typeof factoryLayout) {
  return layout.map((entry, i) => (i === 0 ? { ...entry, flags: 1 } : entry));
}
