// What the chip boots from its flash, case by case: each case is a fault a boot model can hide
// (a wrong slot, a stale otadata entry, a revision or a load address nobody checks).
import { describe, expect, it } from "vitest";
import {
  BOOTLOADER_ADDRESS,
  PARTITION_TABLE_ADDRESS,
  encodePartitionTable,
  otaSequenceCrc,
  type PartitionEntry,
} from "../../src/flash";
import { IMAGE_ADDRESSES, buildApplicationImage, buildBootloaderImage, buildImage } from "../../src/images";
import { bootFromFlash, CHIP_REVISION } from "./flash-boot";
import { blankFlash } from "../flash-states";

/**
 * In bootFromFlash, type 0 is an application (subtype 0 the factory one, 0x10 to 0x1f the OTA
 * slots) and type 1 with subtype 0 is otadata.
 */
const part = (name: string, type: number, subtype: number, offset: number, size: number): PartitionEntry => ({
  name,
  type,
  subtype,
  offset,
  size,
  flags: 0,
});

/**
 * The cases below repeat these offsets as literals, so a partition moved here has to be moved
 * there too. otadata spans two 4 KiB sectors with one entry at the start of each: 0xf000 and
 * 0x10000.
 */
const TWO_SLOTS = [
  part("nvs", 1, 2, 0x9000, 0x6000),
  part("otadata", 1, 0, 0xf000, 0x2000),
  part("factory", 0, 0, 0x20000, 0x40000),
  part("ota_0", 0, 0x10, 0x60000, 0x40000),
  part("ota_1", 0, 0x11, 0xa0000, 0x40000),
];

/** One otadata entry: sequence number and state (2 valid, 4 aborted, 0xffffffff undefined). */
function otaEntry(flash: Uint8Array, at: number, seq: number, state: number): void {
  // The view starts at byte 0 of the underlying buffer, so `at` is a flash offset only while
  // `flash` is not a subarray of something larger.
  const view = new DataView(flash.buffer);
  flash.fill(0xff, at, at + 32);
  view.setUint32(at, seq, true);
  view.setUint32(at + 24, state, true);
  // The CRC is computed from the sequence bytes read back out of the flash, so the sequence must
  // be written first. It does not cover the state, which is why an aborted entry still has a
  // matching CRC.
  view.setUint32(at + 28, otaSequenceCrc(flash.subarray(at, at + 4)), true);
}

const app = (version: string) => buildApplicationImage({ projectName: "Quovix", version, size: 0x8000 });

/** A flash with a factory application and two OTA slots; `otadata` fills the selection. */
async function threeApps(otadata: (flash: Uint8Array) => void = () => {}): Promise<Uint8Array> {
  const flash = blankFlash();
  flash.set(buildBootloaderImage(), BOOTLOADER_ADDRESS);
  flash.set(await encodePartitionTable(TWO_SLOTS), PARTITION_TABLE_ADDRESS);
  flash.set(app("1.0.0"), 0x20000);
  flash.set(app("2.0.0"), 0x60000);
  flash.set(app("3.0.0"), 0xa0000);
  // Runs last, on the finished flash, so a case can add entries to the image without anything
  // overwriting them.
  otadata(flash);
  return flash;
}

/** An application image that runs only on the given chip revisions. */
function revisionApp(minRevision: number, maxRevision: number): Uint8Array {
  // The first 32 bytes of an image are its 24-byte header and the first segment's 8-byte header.
  // Skipping them takes the 256 bytes of segment data that follow, and buildImage puts new headers
  // in front.
  return buildImage({
    size: 0x8000,
    head: app("4.0.0").subarray(32, 32 + 256),
    seed: 4,
    loadAddress: IMAGE_ADDRESSES.applicationRodata,
    entryPoint: IMAGE_ADDRESSES.applicationEntry,
    minRevision,
    maxRevision,
    more: [{ address: IMAGE_ADDRESSES.applicationIram, length: 0x400 }],
  });
}

describe("the bootloader's choice of application", () => {
  // The slot index is (sequence - 1) modulo the two OTA slots: 1 gives 0, 2 gives 1, and 3 gives 2
  // % 2 = 0. With no usable entry the index stays at -1, the factory application.
  it.each([
    ["no otadata entry: the factory application", () => {}, "factory"],
    ["sequence 1: the first OTA slot", (f: Uint8Array) => otaEntry(f, 0xf000, 1, 2), "ota_0"],
    [
      "sequence 2 beside 1: the second OTA slot",
      (f: Uint8Array) => (otaEntry(f, 0xf000, 1, 2), otaEntry(f, 0x10000, 2, 2)),
      "ota_1",
    ],
    ["sequence 3 wraps to the first slot", (f: Uint8Array) => otaEntry(f, 0x10000, 3, 2), "ota_0"],
    [
      "an aborted newer entry is passed over",
      (f: Uint8Array) => (otaEntry(f, 0xf000, 1, 2), otaEntry(f, 0x10000, 2, 4)),
      "ota_0",
    ],
    [
      "an invalid newer entry is passed over",
      (f: Uint8Array) => (otaEntry(f, 0xf000, 1, 2), otaEntry(f, 0x10000, 2, 3)),
      "ota_0",
    ],
    [
      "an entry with a wrong CRC is passed over",
      (f: Uint8Array) => {
        otaEntry(f, 0xf000, 2, 2);
        // One flipped bit in the stored CRC discards the entry. Sequence 2 would otherwise have
        // selected ota_1, so ending at factory shows that it was ignored.
        f[0xf000 + 28] ^= 1;
      },
      "factory",
    ],
  ])("%s", async (_name, otadata, partition) => {
    const outcome = bootFromFlash(await threeApps(otadata));
    expect(outcome).toMatchObject({ boots: true, application: { partition } });
  });

  it("falls back from a selected slot that does not verify to the one before it", async () => {
    // Sequence 2 selects index 1, and the bootloader then counts down before it goes up: 1, 0, -1.
    // That puts ota_0 ahead of the factory application.
    const flash = await threeApps((f) => otaEntry(f, 0xf000, 2, 2));
    // Inverts a byte of the image's contents while its headers stay readable, so the slot is still
    // selected and fails only when the image is verified.
    flash[0xa0000 + 0x100] ^= 0xff;
    const outcome = bootFromFlash(flash);
    expect(outcome).toMatchObject({ boots: true, application: { partition: "ota_0" } });
    expect(outcome.lines.join("\n")).toMatch(/OTA app partition slot 1 is not bootable/);
  });
});

describe("the chip revision an image asks for", () => {
  // Both limits are inclusive, and a maximum of 0xffff means no upper limit. With CHIP_REVISION at
  // 1, a minimum of 2 or a maximum of 0 refuses the image.
  it.each([
    ["any revision runs", 0, 0xffff, true],
    ["up to this chip's runs", 0, CHIP_REVISION, true],
    ["from this chip's runs", CHIP_REVISION, 0xffff, true],
    ["a later revision only is refused", CHIP_REVISION + 1, 0xffff, false],
    ["an earlier revision only is refused", 0, CHIP_REVISION - 1, false],
  ])("%s", async (_name, min, max, runs) => {
    const flash = await threeApps();
    flash.set(revisionApp(min, max), 0x20000);
    const outcome = bootFromFlash(flash);
    // The factory application is the bootloader's first choice here; refused, it starts an OTA slot.
    expect(outcome).toMatchObject({ boots: true, application: { partition: runs ? "factory" : "ota_0" } });
    // Refusal lines stay in the outcome even when a later partition boots, so the reason can be
    // read from a successful boot.
    if (!runs) expect(outcome.lines.join("\n")).toMatch(/chip revision out of range/);
  });
});

describe("load addresses at boot", () => {
  // Apart from the addresses, the image is well formed: it passes checkImage, and romLoadError is
  // what turns it down.
  const bootloader = (
    loadAddress: number,
    entryPoint: number,
    data: number = IMAGE_ADDRESSES.bootloaderData,
  ) =>
    buildImage({
      size: 0x5000,
      head: new Uint8Array(80),
      seed: 7,
      loadAddress,
      entryPoint,
      more: [{ address: data, length: 0x200 }],
    });
  // `iram` moves only the second segment, so a case can place one segment badly while the other
  // stays where it belongs.
  const application = (loadAddress: number, iram: number = IMAGE_ADDRESSES.applicationIram) =>
    buildImage({
      size: 0x8000,
      head: app("1.0.0").subarray(32, 32 + 256),
      seed: 9,
      loadAddress,
      entryPoint: IMAGE_ADDRESSES.applicationEntry,
      more: [{ address: iram, length: 0x400 }],
    });

  it("the release's own images boot", async () => {
    expect(bootFromFlash(await threeApps()).boots).toBe(true);
  });

  // An application may load at 0x4ff30000, which is in the flash-mapped window, but the bootloader
  // must lie wholly in SRAM. The SRAM end, 0x2f080000, is exclusive, so a segment starting there
  // is already outside. In the last case the entry is in SRAM but below the loaded segment at
  // 0x2f066000.
  it.each([
    [
      "a bootloader loading into the flash-mapped window",
      bootloader(0x4ff30000, 0x4ff31000),
      /not in internal RAM/,
    ],
    [
      "a bootloader whose data segment lies past internal RAM",
      bootloader(0x2f066000, 0x2f067000, 0x2f080000),
      /not in internal RAM/,
    ],
    [
      "a bootloader entered outside what it loaded",
      bootloader(0x2f066000, 0x2f000000),
      /entry 0x2f000000 not in a loaded segment/,
    ],
  ])("the ROM does not run %s", async (_name, image, error) => {
    const flash = await threeApps();
    flash.set(image, BOOTLOADER_ADDRESS);
    const outcome = bootFromFlash(flash);
    // There is only one bootloader image to try, so unlike a refused application this ends the
    // boot, although three good applications are in the flash.
    expect(outcome.boots).toBe(false);
    expect(outcome.lines.join("\n")).toMatch(error);
  });

  // 0x3c000020 falls in the gap between the end of SRAM and the mapped window at 0x40000000. In
  // the second case both segments are in mapped regions, but one starts 0x100 bytes into the
  // bootloader's text segment.
  it.each([
    ["segment outside the memory map", application(0x3c000020), /bad load address range/],
    [
      "segment over the bootloader's RAM",
      application(0x42000020, IMAGE_ADDRESSES.bootloaderText + 0x100),
      /overlaps bootloader memory/,
    ],
  ])(
    "the bootloader refuses an application with a %s and starts the next one",
    async (_name, image, error) => {
      // Sequence 1 selects index 0, so the order is 0, -1, 1: after ota_0 is refused, the factory
      // application comes before ota_1.
      const flash = await threeApps((f) => otaEntry(f, 0xf000, 1, 2));
      flash.set(image, 0x60000);
      const outcome = bootFromFlash(flash);
      expect(outcome).toMatchObject({ boots: true, application: { partition: "factory" } });
      expect(outcome.lines.join("\n")).toMatch(error);
    },
  );

  it("prints the bootloader's load lines as the ROM loads it", async () => {
    const flash = await threeApps();
    const view = new DataView(flash.buffer, BOOTLOADER_ADDRESS);
    // Offset 28 is the length word of the first segment header, after the 24-byte image header and
    // the 4-byte load address. The second header follows the text data, at 32 + textLength, with
    // its length again 4 bytes in.
    const textLength = view.getUint32(28, true);
    const dataLength = view.getUint32(32 + textLength + 4, true);
    const outcome = bootFromFlash(flash);
    // Unpadded, while the boot code pads addresses to eight digits. The two agree only because
    // these addresses already have eight digits; lengths are printed unpadded on both sides.
    const hex = (value: number) => "0x" + value.toString(16);
    // Five lines are two fixed ones, one load line for each segment and the entry, so this expects
    // a bootloader of exactly two segments, text before data.
    expect(outcome.lines.slice(0, 5)).toEqual([
      "SPIWP:0xee",
      "mode:DIO, clock div:1",
      `load:${hex(IMAGE_ADDRESSES.bootloaderText)},len:${hex(textLength)}`,
      `load:${hex(IMAGE_ADDRESSES.bootloaderData)},len:${hex(dataLength)}`,
      `entry ${hex(IMAGE_ADDRESSES.bootloaderEntry)}`,
    ]);
  });
});
