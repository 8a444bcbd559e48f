import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { flashFirmware, type FlashFirmwareOptions } from "./write";
import { prepareFirmware, type InstallMode } from "./plan";
import { md5Hex } from "./hashes";
import {
  assetDownload,
  buildRelease,
  describe as describeAsset,
  type BuiltRelease,
} from "../../tools/release-builder";
import { buildApplicationImage } from "../images";
import { connectedReader, quietConsole, type ConnectedReader } from "../../test/support/rom-kit";
import {
  NVS_ADDRESS,
  NVS_SIZE,
  blankFlash,
  placeSegments,
  type FlashStateName,
} from "../../sim/flash-states";
import { OP } from "../../sim/chip/chip";
import { encodePartitionTable } from "./partition-table";
import { factoryLayout } from "./layouts";

let factory: BuiltRelease;
let ota: BuiltRelease;
const open: ConnectedReader[] = [];

beforeAll(async () => {
  factory = await buildRelease({ version: "1.0.0", layout: "factory", applicationSize: 0x20000 });
  ota = await buildRelease({
    version: "1.1.0",
    layout: "ota",
    applicationSize: 0x20000,
    recoverySize: 0x8000,
  });
});

afterEach(async () => {
  for (const { rom } of open.splice(0)) await rom.transport.disconnect().catch(() => {});
});

async function reader(state: FlashStateName | Uint8Array) {
  const connected = await connectedReader(state);
  open.push(connected);
  return connected;
}

interface Run {
  connected: ConnectedReader;
  phases: [string, number][];
  before: Uint8Array;
  result: Promise<InstallMode>;
}

/** Plans as at connect time, then writes with that plan confirmed. */
async function install(
  state: FlashStateName | Uint8Array,
  release: BuiltRelease,
  extra: Partial<FlashFirmwareOptions> & { between?: (c: ConnectedReader) => void } = {},
): Promise<Run> {
  const connected = await reader(state);
  const download = assetDownload(release);
  const plan = await prepareFirmware({
    rom: connected.rom,
    release: release.record,
    download,
    console: quietConsole,
  });
  extra.between?.(connected);
  const before = connected.reader.flash.slice();
  const phases: [string, number][] = [];
  const result = flashFirmware({
    rom: connected.rom,
    release: release.record,
    download,
    onPhase: (phase, percent) => phases.push([phase, percent]),
    expectedMode: plan.mode,
    expectedFingerprint: plan.fingerprint,
    console: quietConsole,
    ...extra,
  });
  result.catch(() => {});
  return { connected, phases, before, result };
}

const writtenAt = (run: Run) =>
  run.connected.commands.offsets(OP.FLASH_DEFL_BEGIN).map((a) => a.toString(16));
const untouched = (run: Run) => {
  const { commands, reader: r } = run.connected;
  expect(
    commands.count(OP.FLASH_DEFL_BEGIN) + commands.count(OP.ERASE_FLASH) + commands.count(OP.FLASH_BEGIN),
  ).toBe(0);
  expect(Buffer.compare(r.flash, run.before)).toBe(0);
};
const region = (flash: Uint8Array, at: number, size: number) => Buffer.from(flash.subarray(at, at + size));

describe("flashFirmware writes in the order of its mode", () => {
  it.each<[FlashStateName, "factory" | "ota", InstallMode, string[], boolean]>([
    ["factory-new", "factory", "reinstall", ["30000", "2000", "8000"], true],
    ["factory-new", "ota", "reinstall", ["e30000", "30000", "2000", "ff0000", "ff2000", "8000"], true],
    ["quovix-factory", "factory", "upgrade", ["30000"], false],
    ["quovix-factory", "ota", "migrate", ["e30000", "30000", "2000", "ff0000", "ff2000", "8000"], false],
    [
      "quovix-ota-reordered",
      "ota",
      "ota-repair",
      ["e30000", "30000", "2000", "ff0000", "ff2000", "8000"],
      false,
    ],
  ])("%s, %s release: %s", async (state, layout, mode, order, erases) => {
    const release = layout === "ota" ? ota : factory;
    const run = await install(state, release);
    await expect(run.result).resolves.toBe(mode);
    const { commands, reader: r } = run.connected;
    expect(writtenAt(run)).toEqual(order);
    expect(commands.count(OP.ERASE_FLASH)).toBe(erases ? 1 : 0);
    // The flasher proves every write by MD5; 6-segment plans read each segment back once more.
    expect(commands.count(OP.SPI_FLASH_MD5)).toBe(order.length * (order.length === 6 ? 2 : 1));
    expect(run.phases.map(([p]) => p).filter((p, i, all) => p !== all[i - 1])).toEqual(
      erases ? ["checking", "erasing", "flashing", "waiting"] : ["checking", "flashing", "waiting"],
    );
    for (const segment of release.segments.filter((s) => order.includes(s.address.toString(16)))) {
      expect(region(r.flash, segment.address, segment.data.length).equals(segment.data)).toBe(true);
    }
    if (!erases) {
      expect(region(r.flash, NVS_ADDRESS, NVS_SIZE).equals(region(run.before, NVS_ADDRESS, NVS_SIZE))).toBe(
        true,
      );
    }
    expect(r.mode).toBe("application");
    expect(run.connected.rom.port.readable).toBeNull();
  });

  it("starts the new firmware with the reset line when the chip was reset into download mode", async () => {
    const connected = await connectedReader("quovix-factory", { bootMode: "application" });
    open.push(connected);
    expect(connected.rom.watchdogReset).toBe(false);
    const download = assetDownload(factory);
    const plan = await prepareFirmware({
      rom: connected.rom,
      release: factory.record,
      download,
      console: quietConsole,
    });
    const bootsBefore = connected.reader.bootCount;
    const registerWrites = connected.commands.count(OP.WRITE_REG);
    await flashFirmware({
      rom: connected.rom,
      release: factory.record,
      download,
      onPhase: () => {},
      expectedMode: plan.mode,
      expectedFingerprint: plan.fingerprint,
      console: quietConsole,
    });
    expect(connected.reader.mode).toBe("application");
    expect(connected.reader.bootCount).toBe(bootsBefore + 1);
    expect(connected.commands.count(OP.WRITE_REG)).toBe(registerWrites);
  });

  it("leaves a full reinstall byte for byte equal to the release images and 0xFF elsewhere", async () => {
    const run = await install("quovix-ota", factory);
    await expect(run.result).resolves.toBe("reinstall");
    const expected = placeSegments(blankFlash(), factory.segments);
    expect(Buffer.compare(run.connected.reader.flash, expected)).toBe(0);
  });

  it("upgrades the application alone: the bootloader, table and settings stay", async () => {
    const run = await install("quovix-factory", factory);
    await expect(run.result).resolves.toBe("upgrade");
    const flash = run.connected.reader.flash;
    for (const [at, size] of [
      [0, 0x30000],
      [0x30000 + 0x20000, 0x1000000 - 0x50000],
    ]) {
      expect(region(flash, at, size).equals(region(run.before, at, size))).toBe(true);
    }
  });

  it("reports progress in proportion to uncompressed bytes across the plan", async () => {
    const run = await install("factory-new", factory);
    let atSecond: number | undefined;
    run.connected.commands.on(OP.FLASH_DEFL_BEGIN, 2, () => (atSecond = run.phases.at(-1)![1]));
    await run.result;
    const flashing = run.phases.filter(([p]) => p === "flashing").map(([, n]) => n);
    expect(flashing[0]).toBe(0);
    expect(flashing.at(-1)).toBe(100);
    expect(flashing.every((n, i) => i === 0 || n >= flashing[i - 1])).toBe(true);
    const total = factory.segments.reduce((sum, s) => sum + s.data.length, 0);
    expect(atSecond).toBe(Math.floor((0x20000 / total) * 100));
  });

  it("awaits beforeWrite before the first change, and writes nothing when it fails", async () => {
    const run = await install("factory-new", factory, {
      beforeWrite: async () => {
        expect(run.connected.commands.count(OP.ERASE_FLASH)).toBe(0);
        throw new Error("lease_failed");
      },
    });
    await expect(run.result).rejects.toThrow("lease_failed");
    untouched(run);
  });
});

describe("flashFirmware refuses before touching the flash", () => {
  it("when the installed application changed after the plan was confirmed", async () => {
    const other = buildApplicationImage({ projectName: "Quovix", version: "0.9.1", size: 0x10000 });
    const run = await install("quovix-factory", factory, {
      between: (c) => c.reader.flash.set(other, 0x30000),
    });
    await expect(run.result).rejects.toThrow("installation_plan_changed");
    untouched(run);
  });

  it("when a forced reinstall was not the confirmed mode, without downloading", async () => {
    const connected = await reader("quovix-factory");
    let downloads = 0;
    const result = flashFirmware({
      rom: connected.rom,
      release: factory.record,
      download: async (s) => (downloads++, assetDownload(factory)(s)),
      onPhase: () => {},
      expectedMode: "upgrade",
      forceReinstall: true,
      console: quietConsole,
    });
    await expect(result).rejects.toThrow("installation_plan_changed");
    expect(downloads).toBe(0);
  });

  it("when reading the installed firmware fails during the new planning", async () => {
    const run = await install("quovix-factory", factory, {
      between: (c) => (c.reader.chip!.knobs.unplugOn = { op: OP.READ_FLASH, nth: 1 }),
    });
    await expect(run.result).rejects.toThrow("installed_inspection_failed");
    untouched(run);
  });

  it.each<[string, (b: { mac: string; md5: string; fingerprint: string }) => object]>([
    ["belongs to another reader", (b) => ({ ...b, mac: "0123456789ab" })],
    ["was taken of another installed state", (b) => ({ ...b, fingerprint: "0".repeat(64) })],
    ["has an uppercase digest", (b) => ({ ...b, md5: b.md5.toUpperCase() })],
    ["has a short digest", (b) => ({ ...b, md5: b.md5.slice(1) })],
    ["no longer matches the flash", (b) => ({ ...b, md5: "0".repeat(32) })],
  ])("when the backup for a migration %s", async (_name, change) => {
    const connected = await reader("quovix-factory");
    const plan = await prepareFirmware({
      rom: connected.rom,
      release: ota.record,
      download: assetDownload(ota),
      console: quietConsole,
    });
    expect(plan.mode).toBe("migrate");
    const good = {
      mac: connected.rom.mac,
      md5: await md5Hex(connected.reader.flash),
      fingerprint: plan.fingerprint!,
    };
    const before = connected.reader.flash.slice();
    const result = flashFirmware({
      rom: connected.rom,
      release: ota.record,
      download: assetDownload(ota),
      onPhase: () => {},
      expectedMode: "migrate",
      expectedFingerprint: plan.fingerprint,
      backup: change(good) as typeof good,
      console: quietConsole,
    });
    await expect(result).rejects.toThrow("migration_backup_mismatch");
    untouched({ connected, before } as Run);
  });

  it("accepts a migration backup that matches the reader", async () => {
    const connected = await reader("quovix-factory");
    const plan = await prepareFirmware({
      rom: connected.rom,
      release: ota.record,
      download: assetDownload(ota),
      console: quietConsole,
    });
    const backup = {
      mac: connected.rom.mac,
      md5: await md5Hex(connected.reader.flash),
      fingerprint: plan.fingerprint!,
    };
    await expect(
      flashFirmware({
        rom: connected.rom,
        release: ota.record,
        download: assetDownload(ota),
        onPhase: () => {},
        expectedMode: "migrate",
        expectedFingerprint: plan.fingerprint,
        backup,
        console: quietConsole,
      }),
    ).resolves.toBe("migrate");
  });

  it.each<[string, (r: BuiltRelease) => Promise<BuiltRelease>, string]>([
    [
      "mislabeled files (bootloader and application swapped)",
      async (r) => swapAddresses(r, 0x2000, 0x30000),
      "invalid_flash_manifest",
    ],
    [
      "an oversized application",
      async (r) => replaceAsset(r, 0x30000, grow(app(r), 0xe00001)),
      "invalid_flash_manifest",
    ],
    ["a truncated file", async (r) => truncatedAsset(r, 0x30000), "download_checksum_failed"],
    ["a file changed in transit", async (r) => corruptedAsset(r, 0x30000), "download_checksum_failed"],
    [
      "an application of another chip",
      async (r) => replaceAsset(r, 0x30000, chip(app(r), 5)),
      "invalid_flash_manifest",
    ],
    [
      "another project's application",
      async (r) =>
        replaceAsset(r, 0x30000, buildApplicationImage({ projectName: "Else", version: "1", size: 0x8000 })),
      "invalid_flash_manifest",
    ],
    [
      "an encrypted partition flag",
      async (r) =>
        replaceAsset(
          r,
          0x8000,
          await encodePartitionTable(factoryLayout.map((e, i) => (i === 2 ? { ...e, flags: 1 } : e))),
        ),
      "protected_partition_layout",
    ],
  ])("a release with %s", async (_name, damage, code) => {
    const bad = await damage(factory);
    const connected = await reader("factory-new");
    const before = connected.reader.flash.slice();
    const result = flashFirmware({
      rom: connected.rom,
      release: bad.record,
      // The stored bytes unchecked: the writing step's own checks are the ones under test.
      download: async (segment) => bad.assets.get(segment.file)!,
      onPhase: () => {},
      expectedMode: "reinstall",
      console: quietConsole,
    });
    await expect(result).rejects.toThrow(code);
    untouched({ connected, before } as Run);
  });
});

describe("flashFirmware failures while writing", () => {
  it("fails with flash_readback_failed when a segment of a 6-segment plan reads back differently", async () => {
    const run = await install("factory-new", ota);
    // After the flasher's own MD5 of the second write (the application), before the read-back.
    run.connected.commands.on(OP.SPI_FLASH_MD5, 4, (flash) => (flash[0x30000 + 4000] ^= 0x10));
    await expect(run.result).rejects.toThrow("flash_readback_failed");
    expect(writtenAt(run)).toEqual(["e30000", "30000"]);
  });

  it("passes the flasher's own MD5 failure on for a 3-segment plan", async () => {
    const run = await install("factory-new", factory);
    run.connected.commands.on(OP.SPI_FLASH_MD5, 1, (flash) => (flash[0x30000 + 10] ^= 0x10));
    await expect(run.result).rejects.toThrow(/MD5/);
  });

  it("fails with a lost link when the reader is unplugged mid-write", async () => {
    const run = await install("factory-new", factory);
    run.connected.reader.chip!.knobs.unplugOn = { op: OP.FLASH_DEFL_DATA, nth: 3 };
    await expect(run.result).rejects.toThrow("device_disconnected");
    expect(run.phases.at(-1)![0]).toBe("flashing");
  });
});

function app(release: BuiltRelease): Uint8Array {
  return release.segments.find((s) => s.address === 0x30000)!.data;
}

function withRecord(release: BuiltRelease, segments: BuiltRelease["record"]["segments"]): BuiltRelease {
  return { ...release, record: { ...release.record, segments } };
}

function swapAddresses(release: BuiltRelease, a: number, b: number): BuiltRelease {
  const swap = (x: number) => (x === a ? b : x === b ? a : x);
  return withRecord(
    release,
    release.record.segments.map((s) => ({ ...s, address: swap(s.address) })),
  );
}

function replaceAsset(release: BuiltRelease, address: number, data: Uint8Array): BuiltRelease {
  const file = `replaced-${address.toString(16)}.bin`;
  const assets = new Map(release.assets).set(file, data);
  const segments = release.record.segments.map((s) =>
    s.address === address ? { ...describeAsset(file, data), address } : s,
  );
  return { ...withRecord(release, segments), assets };
}

function truncatedAsset(release: BuiltRelease, address: number): BuiltRelease {
  const segment = release.record.segments.find((s) => s.address === address)!;
  const assets = new Map(release.assets).set(segment.file, release.assets.get(segment.file)!.slice(1));
  return { ...release, assets };
}

/** The same size as the record says, one byte different. */
function corruptedAsset(release: BuiltRelease, address: number): BuiltRelease {
  const segment = release.record.segments.find((s) => s.address === address)!;
  const bytes = release.assets.get(segment.file)!.slice();
  bytes[bytes.length >> 1] ^= 0xff;
  return { ...release, assets: new Map(release.assets).set(segment.file, bytes) };
}

function grow(data: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length).fill(0xff);
  out.set(data);
  return out;
}

function chip(data: Uint8Array, id: number): Uint8Array {
  const out = data.slice();
  new DataView(out.buffer).setUint16(12, id, true);
  return out;
}
