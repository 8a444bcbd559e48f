// @vitest-environment happy-dom
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataPaths } from "../server/app";
import { createVirtualReader, type VirtualReader } from "../sim";
import { buildFlashState, NVS_ADDRESS, NVS_SIZE } from "../sim/flash-states";
import { unpackResourceBundle } from "../src/contract";
import { APPLICATION_ADDRESS } from "../src/flash";
import type { SaveFileService } from "../src/installer";
import { mountHtml, setPageOrigin } from "./support/dom";
import { openInstallerPage, until, type InstallerPage } from "./support/installer-page";
import { publishedService, type PublishedService } from "./support/published-service";
import { capturePageConsole } from "./support/page-console";

/** Whole flows on a shared machine: generous, the fake clock covers every limit that is waited out. */
const WHOLE_FLOW = { timeout: 90000 };

const pageConsole = capturePageConsole();
let published: PublishedService;
beforeAll(async () => {
  published = await publishedService({ version: "1.2.0" });
  setPageOrigin(published.service.origin);
});
afterAll(() => published?.dispose());

let readers = 0;
type ReaderOptions = Parameters<typeof createVirtualReader>[0] & {};

function reader(options: ReaderOptions = {}, from: PublishedService = published): VirtualReader {
  readers += 1;
  return createVirtualReader({
    timing: "fast",
    granted: true,
    mac: `d4f98c1a3c${readers.toString(16).padStart(2, "0")}`,
    bootMode: "download",
    ...options,
    firmware: { resourceVersion: from.release.record.resource_version },
  });
}

function releaseImage(device: VirtualReader, from: PublishedService = published): Uint8Array {
  const expected = new Uint8Array(device.flash.length).fill(0xff);
  for (const segment of from.release.segments) expected.set(segment.data, segment.address);
  return expected;
}

/** A save dialog that keeps the file in memory; `cancel` closes it without a choice. */
function memorySave(outcome: "save" | "cancel" = "save") {
  const files = new Map<string, Uint8Array>();
  const names: string[] = [];
  const service: SaveFileService = {
    async showSaveFilePicker(options) {
      names.push(options.suggestedName);
      if (outcome === "cancel") throw new DOMException("The user aborted a request.", "AbortError");
      const parts: Uint8Array[] = [];
      return {
        async createWritable() {
          return {
            write: async (data) => void parts.push(new Uint8Array(data as Uint8Array)),
            close: async () => void files.set(options.suggestedName, Buffer.concat(parts)),
            abort: async () => {},
          };
        },
      };
    },
  };
  return { service, files, names };
}

const settings = (flash: Uint8Array) => Buffer.from(flash.subarray(NVS_ADDRESS, NVS_ADDRESS + NVS_SIZE));

async function expectCardHoldsRelease(device: VirtualReader, from: PublishedService = published) {
  const bundle = from.release.assets.get(from.release.record.resource_bundle!.file)!;
  const files = new Map((await unpackResourceBundle(bundle)).map((file) => [file.path, file.bytes]));
  const onCard = device.sd
    .list("Quovix")
    .filter((path) => !path.startsWith("Quovix/state/") && !path.startsWith("Quovix/tmp/"));
  expect(onCard).toEqual([...files.keys()].sort());
  for (const [path, bytes] of files)
    expect(Buffer.from(device.sd.read(path)!).equals(bytes), path).toBe(true);
}

function expectGuardsFree(page: InstallerPage) {
  expect(page.installer.holdsDeviceLock()).toBe(false);
  expect(page.owner.owner).toBeUndefined();
  expect(page.installer.isLocked()).toBe(false);
  expect(page.intervals.running).toBe(0);
}

describe("the installer's flows on a page, against the service and a virtual reader", WHOLE_FLOW, () => {
  it("takes a factory-new reader from connect to complete in one press and one confirmation", async () => {
    mountHtml("");
    const device = reader();
    const bootBefore = device.firmware.bootId;
    const page = openInstallerPage({ serial: device.serial });
    const { installer } = page;
    await page.picker.refresh();
    const run = installer.connect(false, false, true);
    await page.confirmNext();
    await run;

    expect(installer.state.error, installer.state.report).toBe("");
    expect(page.phases).toEqual([
      "checking",
      "connected",
      "checking",
      "erasing",
      "flashing",
      "waiting",
      "usb",
      "fonts",
      "verify",
      "reboot",
      "booting",
      "complete",
    ]);
    expect(Buffer.compare(device.flash, releaseImage(device))).toBe(0);
    await expectCardHoldsRelease(device);
    expect(device.firmware.status()).toMatchObject({
      normal_boot: true,
      initialized: true,
      mac: device.mac,
      firmware_version: "1.2.0",
      installed_resource_version: published.release.record.resource_version,
    });
    // The reader confirmed a boot of the new firmware, not the run it had before.
    expect(device.firmware.bootId).not.toBe(bootBefore);
    expect(page.leaseCalls).toEqual([
      "/api/reservations/session",
      "/api/reservations",
      "/api/reservations/renew",
      "/api/reservations/start",
    ]);
    expect(installer.state).toMatchObject({ reservationStarted: true, busy: false, client: null, rom: null });
    expectGuardsFree(page);
    expect(installer.timingReport()).toMatchObject({ firmware_version: "1.2.0" });
  });
});

describe("installation modes through the installer's flows", WHOLE_FLOW, () => {
  it("upgrades a reader that runs this product's firmware, keeping its settings and bootloader", async () => {
    const before = await buildFlashState("quovix-factory", { version: "1.1.0" });
    const device = reader({ flash: before.slice(), bootMode: "application" });
    const page = openInstallerPage({ serial: device.serial });
    await page.picker.refresh();
    const run = page.installer.connect(false, false, true);
    await page.confirmNext();
    await run;

    expect(page.installer.state.error, page.installer.state.report).toBe("");
    expect(page.installer.state.flashPlan?.mode).toBe("upgrade");
    expect(page.phases).not.toContain("erasing");
    expect(page.phases.at(-1)).toBe("complete");
    const app = published.release.segments.find((segment) => segment.address === APPLICATION_ADDRESS)!;
    const expected = before.slice();
    expected.set(app.data, APPLICATION_ADDRESS);
    expect(Buffer.compare(device.flash, expected)).toBe(0);
    expect(settings(device.flash).equals(settings(before))).toBe(true);
    await expectCardHoldsRelease(device);
    expectGuardsFree(page);
  });

  it("checks a migrating reader against its backup, and migrates once connected afresh", async () => {
    const ota = await publishedService({ version: "1.4.0", layout: "ota" });
    try {
      setPageOrigin(ota.service.origin);
      const before = await buildFlashState("quovix-factory", { version: "1.1.0" });
      const device = reader({ flash: before.slice(), bootMode: "application" }, ota);
      const save = memorySave();
      const page = openInstallerPage({ serial: device.serial, saveFile: save.service });
      const { installer } = page;
      await page.picker.refresh();
      await installer.connect();
      expect(installer.state).toMatchObject({ phase: "connected", busy: false });
      expect(installer.state.flashPlan?.mode).toBe("migrate");

      await installer.backupToFile();
      expect(installer.state.phase).toBe("connected");
      expect(page.notices).toContain("完整设备备份已校验并保存至本机，可继续烧录。");
      expect(save.names[0]).toMatch(
        new RegExp(`^Quovix-backup-${device.mac}-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-\\d{3}Z\\.bin$`),
      );
      expect(Buffer.compare(save.files.get(save.names[0])!, before)).toBe(0);
      expect(installer.state.migrationBackup).toMatchObject({ mac: device.mac });

      // The reader saves a setting after the backup: the backup no longer describes it.
      device.flash[NVS_ADDRESS + 100] ^= 0xff;
      const changed = device.flash.slice();
      const run = installer.install();
      await page.confirmNext();
      await run;
      expect(installer.state.error).toBe("migration_backup_mismatch");
      expect(Buffer.compare(device.flash, changed)).toBe(0);
      expectGuardsFree(page);

      const again = page.recover();
      await until(() => installer.state.phase === "connected", "connected again");
      expect(installer.state.migrationBackup).toBeNull();
      const finish = installer.install();
      await page.confirmNext();
      await finish;
      await again;
      expect(installer.state.error, installer.state.report).toBe("");
      expect(page.phases.at(-1)).toBe("complete");
      expect(settings(device.flash).equals(settings(changed))).toBe(true);
      for (const segment of ota.release.segments) {
        expect(
          Buffer.from(device.flash.subarray(segment.address, segment.address + segment.bytes)).equals(
            segment.data,
          ),
        ).toBe(true);
      }
      expectGuardsFree(page);
    } finally {
      setPageOrigin(published.service.origin);
      await ota.dispose();
    }
  });

  it("cancels a backup mid-read: nothing saved, the flash as it was, connected again and installable", async () => {
    const before = await buildFlashState("quovix-factory", { version: "1.1.0" });
    const device = reader({ flash: before.slice(), bootMode: "application" });
    const save = memorySave();
    let cancelledAt = -1;
    // The cancel is pressed as the read passes 5 %, whatever the machine's speed.
    const onRender = ({ state }: InstallerPage["installer"]) => {
      if (cancelledAt < 0 && state.phase === "backup" && state.percent >= 5 && state.backupController) {
        cancelledAt = state.percent;
        state.backupController.abort();
      }
    };
    const page = openInstallerPage({ serial: device.serial, saveFile: save.service, onRender });
    const { installer } = page;
    await page.picker.refresh();
    await installer.connect();
    expect(installer.state.phase).toBe("connected");
    const plan = installer.state.flashPlan;
    const firstRom = installer.state.rom;

    await installer.backupToFile();
    expect(cancelledAt).toBeGreaterThanOrEqual(5);
    expect(cancelledAt).toBeLessThan(100);
    expect(installer.state.error, installer.state.report).toBe("");
    expect(installer.state).toMatchObject({ phase: "connected", busy: false, migrationBackup: null });
    expect(installer.state.backupController).toBeNull();
    expect(page.notices).toContain("备份已取消，设备未做任何改动，可以继续烧录。");
    expect(save.files.size).toBe(0);
    expect(Buffer.compare(device.flash, before)).toBe(0);
    // The stopped read left the flasher stuck: the page speaks to a fresh ROM connection, same plan.
    expect(installer.state.rom).not.toBeNull();
    expect(installer.state.rom).not.toBe(firstRom);
    expect(installer.state.flashPlan).toBe(plan);

    const run = installer.install();
    await page.confirmNext();
    await run;
    expect(installer.state.error, installer.state.report).toBe("");
    expect(page.phases.at(-1)).toBe("complete");
    expect(installer.state.confirmedBoot).toEqual({
      firmwareVersion: "1.2.0",
      resourceVersion: published.release.record.resource_version,
    });
    expect(installer.state.wroteThisRun).toBe(true);
    expectGuardsFree(page);

    // The same reader resumed: it is ready, so this run writes nothing, and says so.
    const resumed = installer.connect(true);
    await resumed;
    expect(installer.state.error, installer.state.report).toBe("");
    expect(installer.state.phase).toBe("complete");
    expect(installer.state.wroteThisRun).toBe(false);
    expect(installer.state.confirmedBoot?.firmwareVersion).toBe("1.2.0");
    expectGuardsFree(page);
  });

  it("reconnects to the ROM bootloader before writing when the inspection failed", async () => {
    const device = reader({ chip: { readFlashFault: { digest: "wrong" } } });
    const page = openInstallerPage({ serial: device.serial });
    const { installer } = page;
    await page.picker.refresh();
    await installer.connect();
    expect(installer.state.flashPlan).toMatchObject({ mode: "reinstall", inspectionFailed: true });
    device.chip!.knobs.readFlashFault = undefined;
    const romBefore = installer.state.rom;
    const run = installer.install();
    await page.confirmNext();
    await run;
    expect(installer.state.error, installer.state.report).toBe("");
    expect(romBefore).not.toBe(null);
    expect(Buffer.compare(device.flash, releaseImage(device))).toBe(0);
    expect(page.phases.at(-1)).toBe("complete");
  });

  it("refuses another reader on the port after a failed inspection before anything is written", async () => {
    const device = reader({ chip: { readFlashFault: { digest: "wrong" } } });
    const page = openInstallerPage({ serial: device.serial });
    const { installer } = page;
    await page.picker.refresh();
    await installer.connect();
    expect(installer.state.flashPlan?.inspectionFailed).toBe(true);
    device.chip!.knobs.readFlashFault = undefined;
    device.chip!.knobs.mac = "a1b2c3d4e5f6";
    const run = installer.install();
    await page.confirmNext();
    await run;
    expect(installer.state.error).toBe("device_identity_mismatch");
    expect(device.flash.every((byte) => byte === 0xff)).toBe(true);
    expectGuardsFree(page);
  });

  it("backing out of the confirmation writes nothing and keeps the reader connected", async () => {
    const device = reader();
    const page = openInstallerPage({ serial: device.serial });
    const { installer } = page;
    await page.picker.refresh();
    const run = installer.connect(false, false, true);
    await page.confirmNext("cancel");
    await run;
    expect(installer.state).toMatchObject({ phase: "connected", busy: false, error: "" });
    expect(installer.state.rom).not.toBeNull();
    expect(device.flash.every((byte) => byte === 0xff)).toBe(true);
    expect(page.leaseCalls).not.toContain("/api/reservations/start");

    // The lease not yet started can be given back: the installer returns to idle.
    await installer.cancelReservation();
    expect(installer.state).toMatchObject({ phase: "idle", token: "", mac: "", rom: null, busy: false });
    expect(page.leaseCalls.at(-1)).toBe("/api/reservations/cancel");
    expect(device.flash.every((byte) => byte === 0xff)).toBe(true);
    expectGuardsFree(page);
  });
});

describe("bad input through the installer's flows", WHOLE_FLOW, () => {
  it.each([
    ["before connect: the inspection's download fails", "before"],
    ["after connect: the write's re-plan fails", "after"],
  ] as const)("a release file changed on the service %s, with nothing written", async (_name, when) => {
    const changing = await publishedService({ version: "1.2.2" });
    try {
      setPageOrigin(changing.service.origin);
      const device = reader({}, changing);
      const page = openInstallerPage({ serial: device.serial });
      const { installer } = page;
      await page.picker.refresh();
      const app = changing.release.segments.find((segment) => segment.address === APPLICATION_ADDRESS)!;
      const stored = join(dataPaths(changing.service.config.dataDir).releases, changing.release.id, app.file);
      const change = async () => {
        const bytes = await readFile(stored);
        bytes[4096] ^= 0xff;
        await writeFile(stored, bytes);
      };
      if (when === "before") {
        await change();
        await installer.connect(false, false, true);
      } else {
        await installer.connect();
        expect(installer.state.phase).toBe("connected");
        await change();
        const run = installer.install();
        await page.confirmNext();
        await run;
      }
      // The service proves its files and no longer serves a changed one.
      expect(installer.state.error).toBe("download_unavailable");
      expect(pageConsole.take(/ 404 /)).toEqual([
        `GET /releases/${changing.release.id}/${app.file}?install=auto 404 (Not Found)`,
      ]);
      expect(installer.state.failedPhase).toBe("checking");
      expect(device.flash.every((byte) => byte === 0xff)).toBe(true);
      expectGuardsFree(page);
    } finally {
      setPageOrigin(published.service.origin);
      await changing.dispose();
    }
  });
});

describe("a service that answers with markup", WHOLE_FLOW, () => {
  it("keeps its error as text: the failure is a plain code, the report holds the answer as it came", async () => {
    const markup = "<img src=x onerror=alert(1)>";
    const device = reader();
    const page = openInstallerPage({
      serial: device.serial,
      fetch: (path, init) =>
        path === "/api/reservations"
          ? Promise.resolve(Response.json({ error: markup }, { status: 409 }))
          : window.fetch(path, init),
    });
    const { installer } = page;
    await page.picker.refresh();
    await installer.connect(false, false, true);
    expect(installer.state.error).toBe("operation_failed");
    expect(installer.state.report).toContain(markup);
    expect(document.querySelector("img")).toBeNull();
    expect(device.flash.every((byte) => byte === 0xff)).toBe(true);
    expectGuardsFree(page);
  });
});

describe("a reader that answers as another device", WHOLE_FLOW, () => {
  const cases: [string, Record<string, unknown> | null, { chipId?: number } | null, string][] = [
    ["another product on resume", { product: "other-reader" }, null, "unsupported_device"],
    ["another chip on resume", { chip: "esp32s3" }, null, "unsupported_device"],
    ["markup for a version on resume", { firmware_version: "<img src=x onerror=alert(1)>" }, null, ""],
    ["another chip id in its ROM bootloader", null, { chipId: 9 }, "unsupported_device"],
  ];
  it.each(cases)("writes nothing and shows no markup: %s", async (_name, patch, chip, code) => {
    const device = reader(
      patch ? { bootMode: "application", ...(chip ? { chip } : {}) } : { chip: chip ?? undefined },
    );
    if (patch) device.firmware.statusPatch = patch;
    const flashBefore = device.flash.slice();
    const page = openInstallerPage({ serial: device.serial });
    const { installer } = page;
    page.state.requireSelectedFirmware = false;
    await page.picker.refresh();
    if (patch) await installer.connect(true);
    else await installer.connect(false, false, true);
    // A version the reader makes up is only ever text: the resumed run goes on without it.
    if (code) expect(installer.state.error, installer.state.report).toBe(code);
    expect(Buffer.compare(device.flash, flashBefore)).toBe(0);
    expect(document.querySelector("img")).toBeNull();
    expectGuardsFree(page);
  });

  it("refuses a resumed reader whose MAC differs from the one this page installed", async () => {
    const device = reader({ bootMode: "application" });
    const page = openInstallerPage({ serial: device.serial });
    const { installer } = page;
    await page.picker.refresh();
    page.state.mac = "0123456789ab";
    await installer.connect(true);
    expect(installer.state.error).toBe("device_identity_mismatch");
    expect(page.leaseCalls).not.toContain("/api/reservations");
    expectGuardsFree(page);
  });
});
