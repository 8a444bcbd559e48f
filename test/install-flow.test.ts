import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createVirtualReader, resourcesOf, type VirtualReader } from "../sim";
import { buildFlashState, NVS_ADDRESS, NVS_SIZE } from "../sim/flash-states";
import { dataPaths } from "../server/app";
import { unpackResourceBundle } from "../src/core";
import { APPLICATION_ADDRESS } from "../src/flash";
import { pageSession, runInstallRoad } from "./support/install-road";
import { publishedService, type PublishedService } from "./support/published-service";

let published: PublishedService;
beforeAll(async () => {
  published = await publishedService({ version: "1.2.0" });
});
afterAll(() => published?.dispose());

let readers = 0;
const page = () => pageSession(published.service.origin);

/** A reader whose firmware, once flashed, wants the release's resources; each has its own MAC (and lease). */
function reader(options: { flash?: Uint8Array; bootMode?: "download" | "application" } = {}): VirtualReader {
  const { record } = published.release;
  readers += 1;
  return createVirtualReader({
    timing: "fast",
    granted: true,
    mac: `d4f98c1a2b${readers.toString(16).padStart(2, "0")}`,
    ...options,
    firmware: { resourceVersion: record.resource_version },
  });
}

/** The files the release's bundle puts on the card, by path. */
async function bundleFiles(): Promise<Map<string, Uint8Array>> {
  const bundle = published.release.assets.get(published.release.record.resource_bundle!.file)!;
  const files = await unpackResourceBundle(bundle);
  return new Map(files.map((file) => [file.path, file.bytes]));
}

function resourceFiles(device: VirtualReader): string[] {
  return device.sd
    .list("Quovix")
    .filter((path) => !path.startsWith("Quovix/state/") && !path.startsWith("Quovix/tmp/"));
}

function expectCardHoldsRelease(device: VirtualReader, files: Map<string, Uint8Array>) {
  expect(resourceFiles(device)).toEqual([...files.keys()].sort());
  for (const [path, bytes] of files)
    expect(Buffer.from(device.sd.read(path)!).equals(bytes), path).toBe(true);
}

describe("the whole installation against the service and a virtual reader", () => {
  it("installs a factory-new reader: full flash, resources on the card, normal boot", async () => {
    const device = reader({ bootMode: "download" });
    const flashing: number[] = [];
    const road = await runInstallRoad(device, {
      page: page(),
      onFlashing: (percent) => flashing.push(percent),
    });

    expect(road.selection.id).toBe(published.release.id);
    expect(road.plan.mode).toBe("reinstall");
    expect(road.mode).toBe("reinstall");
    expect(road.phases).toEqual([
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
    expect(flashing.at(-1)).toBe(100);
    expect(flashing).toEqual([...flashing].sort((a, b) => a - b));

    const expected = new Uint8Array(device.flash.length).fill(0xff);
    for (const segment of published.release.segments) expected.set(segment.data, segment.address);
    expect(Buffer.compare(device.flash, expected)).toBe(0);

    expectCardHoldsRelease(device, await bundleFiles());
    expect(road.final).toMatchObject({
      normal_boot: true,
      initialized: true,
      mac: device.mac,
      firmware_version: "1.2.0",
      installed_resource_version: published.release.record.resource_version,
    });
    expect(road.final!.boot_id).not.toBe(road.bootIdBefore);
    expect(road.final!.boot_id).toBe(device.firmware.bootId);
    expect(resourcesOf(device.firmware)).toBeDefined();
    expect(road.lease).toMatchObject({ reservationStarted: true });
    expect(road.lease.token).not.toBe("");
  });

  it("upgrades a reader that runs this product's firmware: only the application changes", async () => {
    const before = await buildFlashState("quovix-factory", { version: "1.1.0" });
    const device = reader({ flash: before.slice(), bootMode: "application" });
    expect(device.firmware.status().firmware_version).toBe("1.1.0");
    const road = await runInstallRoad(device, { page: page() });

    expect(road.plan.mode).toBe("upgrade");
    expect(road.phases).not.toContain("erasing");
    const app = published.release.segments.find((segment) => segment.address === APPLICATION_ADDRESS)!;
    const expected = before.slice();
    expected.set(app.data, APPLICATION_ADDRESS);
    expect(Buffer.compare(device.flash, expected)).toBe(0);
    const settings = (flash: Uint8Array) => Buffer.from(flash.subarray(NVS_ADDRESS, NVS_ADDRESS + NVS_SIZE));
    expect(settings(device.flash).equals(settings(before))).toBe(true);
    expectCardHoldsRelease(device, await bundleFiles());
    expect(road.final).toMatchObject({ normal_boot: true, initialized: true, firmware_version: "1.2.0" });
    expect(road.final!.boot_id).not.toBe(road.bootIdBefore);
  });

  it("backing out at the confirmation cancels the lease and leaves the reader as it was", async () => {
    const device = reader({ bootMode: "download" });
    const road = await runInstallRoad(device, { page: page(), confirm: () => false });
    expect(road.plan.mode).toBe("reinstall");
    expect(road.lease).toMatchObject({ token: "", phase: "idle" });
    expect(road.leaseCalls.at(-1)).toBe("/api/reservations/cancel");
    expect(device.flash.every((byte) => byte === 0xff)).toBe(true);
  });

  it("a cable pulled mid-write fails the run; the next run on the replugged reader completes it", async () => {
    const device = reader({ bootMode: "download" });
    const tab = page();
    const pulled = runInstallRoad(device, {
      page: tab,
      onFlashing: (percent) => {
        if (percent >= 40 && device.port) device.unplug();
      },
    });
    await expect(pulled).rejects.toThrow("device_disconnected");
    const app = published.release.segments.find((segment) => segment.address === APPLICATION_ADDRESS)!;
    const partly = Buffer.from(device.flash.subarray(APPLICATION_ADDRESS, APPLICATION_ADDRESS + app.bytes));
    expect(partly.equals(app.data)).toBe(false);
    expect(device.firmware.running).toBe(false);
    device.plug();

    const road = await runInstallRoad(device, { page: tab });
    const expected = new Uint8Array(device.flash.length).fill(0xff);
    for (const segment of published.release.segments) expected.set(segment.data, segment.address);
    expect(Buffer.compare(device.flash, expected)).toBe(0);
    expectCardHoldsRelease(device, await bundleFiles());
    expect(road.mode).toBe("reinstall");
    expect(road.final).toMatchObject({ normal_boot: true, firmware_version: "1.2.0" });
  });

  it("a release file changed on the service fails the download before the reader is touched", async () => {
    const tampered = await publishedService({ version: "1.2.2" });
    try {
      const app = tampered.release.segments.find((segment) => segment.address === APPLICATION_ADDRESS)!;
      const stored = join(dataPaths(tampered.service.config.dataDir).releases, tampered.release.id, app.file);
      const bytes = await readFile(stored);
      bytes[4096] ^= 0xff;
      await writeFile(stored, bytes);
      const device = reader({ bootMode: "download" });
      const road = runInstallRoad(device, { page: pageSession(tampered.service.origin) });
      // The service proves its files and no longer serves a changed one.
      await expect(road).rejects.toThrow("download_unavailable");
      expect(device.flash.every((byte) => byte === 0xff)).toBe(true);
    } finally {
      await tampered.dispose();
    }
  });
});
