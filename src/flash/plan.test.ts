import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { prepareFirmware, type FlashPlan } from "./plan";
import { assetDownload, buildRelease, type BuiltRelease } from "../../tools/release-builder";
import { connectedReader, quietConsole, type ConnectedReader } from "../../test/support/rom-kit";
import type { FlashStateName } from "../../sim/flash-states";
import { OP } from "../../sim/chip/chip";

let factory: BuiltRelease;
let ota: BuiltRelease;
const open: ConnectedReader[] = [];

beforeAll(async () => {
  factory = await buildRelease({ version: "1.0.0", layout: "factory", applicationSize: 0x8000 });
  ota = await buildRelease({
    version: "1.1.0",
    layout: "ota",
    applicationSize: 0x8000,
    recoverySize: 0x8000,
  });
});

afterEach(async () => {
  for (const { rom } of open.splice(0)) await rom.transport.disconnect().catch(() => {});
});

async function plan(state: FlashStateName, release: BuiltRelease, forceReinstall = false) {
  const connected = await connectedReader(state);
  open.push(connected);
  const result = await prepareFirmware({
    rom: connected.rom,
    release: release.record,
    download: assetDownload(release),
    forceReinstall,
    console: quietConsole,
  });
  return { ...connected, plan: result };
}

const addresses = (p: FlashPlan) => p.writes.map((w) => w.address.toString(16)).join(",");
const ALL6 = "e30000,30000,2000,ff0000,ff2000,8000";

describe("prepareFirmware chooses the installation mode", () => {
  it.each<[FlashStateName, "factory" | "ota", string, boolean | undefined, string]>([
    ["factory-new", "factory", "reinstall", false, "30000,2000,8000"],
    ["factory-new", "ota", "reinstall", false, ALL6],
    ["other-project", "factory", "reinstall", true, "30000,2000,8000"],
    ["other-project", "ota", "reinstall", true, ALL6],
    ["quovix-factory", "factory", "upgrade", undefined, "30000"],
    ["quovix-factory", "ota", "migrate", undefined, ALL6],
    ["quovix-ota", "ota", "ota-repair", undefined, ALL6],
    ["quovix-ota-reordered", "ota", "ota-repair", undefined, ALL6],
    ["quovix-ota", "factory", "reinstall", undefined, "30000,2000,8000"],
    ["erased-bootloader", "factory", "reinstall", undefined, "30000,2000,8000"],
    ["erased-bootloader", "ota", "reinstall", undefined, ALL6],
    ["damaged-table", "factory", "reinstall", undefined, "30000,2000,8000"],
    ["damaged-table", "ota", "reinstall", undefined, ALL6],
  ])("%s with a %s release: %s", async (state, layout, mode, thirdParty, writes) => {
    const { plan: result, commands } = await plan(state, layout === "ota" ? ota : factory);
    expect(result.mode).toBe(mode);
    expect(result.thirdPartyFirmware).toBe(thirdParty);
    // Only the factory-new reader's inspected regions are erased throughout.
    expect(result.blank).toBe(state === "factory-new" ? true : undefined);
    expect(result.inspectionFailed).toBeUndefined();
    expect(result.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(addresses(result)).toBe(writes);
    expect(commands.offsets(OP.READ_FLASH)).toEqual([0x8000, 0x30000, 0x2000]);
    expect(commands.count(OP.FLASH_DEFL_BEGIN) + commands.count(OP.ERASE_FLASH)).toBe(0);
  });

  it("plans a reinstall without reading the flash when forced", async () => {
    const { plan: result, commands } = await plan("quovix-factory", factory, true);
    expect(result).toEqual({ mode: "reinstall", writes: expect.any(Array) });
    expect(commands.count(OP.READ_FLASH)).toBe(0);
  });

  it("gives an unchanged reader the same fingerprint twice, and a changed one another", async () => {
    const first = await plan("quovix-factory", factory);
    const again = await prepareFirmware({
      rom: first.rom,
      release: factory.record,
      download: assetDownload(factory),
      console: quietConsole,
    });
    expect(again.fingerprint).toBe(first.plan.fingerprint);
    first.reader.flash[0x30000 + 48] ^= 1; // the installed version text
    const changed = await prepareFirmware({
      rom: first.rom,
      release: factory.record,
      download: assetDownload(factory),
      console: quietConsole,
    });
    expect(changed.fingerprint).not.toBe(first.plan.fingerprint);
  });

  it("plans a reinstall with inspectionFailed when the reader drops during the 288-byte read", async () => {
    const connected = await connectedReader("quovix-factory");
    open.push(connected);
    connected.reader.chip!.knobs.unplugOn = { op: OP.READ_FLASH, nth: 2 };
    const result = await prepareFirmware({
      rom: connected.rom,
      release: factory.record,
      download: assetDownload(factory),
      console: quietConsole,
    });
    expect(result).toEqual({ mode: "reinstall", inspectionFailed: true, writes: expect.any(Array) });
  });

  it("writes the download line to the developer console only", async () => {
    const lines: string[] = [];
    const connected = await connectedReader("factory-new");
    open.push(connected);
    await prepareFirmware({
      rom: connected.rom,
      release: factory.record,
      download: assetDownload(factory),
      console: { log: (line) => lines.push(line) },
    });
    expect(lines).toEqual(["[flasher] downloading and verifying release assets"]);
  });
});
