// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createVirtualReader, type VirtualReader } from "../sim";
import { unpackResourceBundle } from "../src/core";
import { mountHtml, setPageOrigin } from "./support/dom";
import { openInstallerPage, type InstallerPage } from "./support/installer-page";
import { publishedService, type PublishedService } from "./support/install-road";

let published: PublishedService;
beforeAll(async () => {
  published = await publishedService({ version: "1.2.0" });
  setPageOrigin(published.service.origin);
});
afterAll(() => published?.dispose());

let readers = 0;
function reader(options: { flash?: Uint8Array; bootMode?: "download" | "application" } = {}): VirtualReader {
  readers += 1;
  return createVirtualReader({
    timing: "fast",
    granted: true,
    mac: `d4f98c1a3c${readers.toString(16).padStart(2, "0")}`,
    bootMode: "download",
    ...options,
    firmware: { resourceVersion: published.release.record.resource_version },
  });
}

function releaseImage(device: VirtualReader): Uint8Array {
  const expected = new Uint8Array(device.flash.length).fill(0xff);
  for (const segment of published.release.segments) expected.set(segment.data, segment.address);
  return expected;
}

async function expectCardHoldsRelease(device: VirtualReader) {
  const bundle = published.release.assets.get(published.release.record.resource_bundle!.file)!;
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

describe("the installer's flows on a page, against the service and a virtual reader", () => {
  it("takes a factory-new reader from connect to complete in one press and one confirmation", async () => {
    mountHtml("");
    const device = reader();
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
      firmware_version: "1.2.0",
    });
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
