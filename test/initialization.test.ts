import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sha256Hex } from "../src/core";
import { installResourcesOnCard, resourcesOf } from "../sim";
import {
  assetDownload,
  bundleRelease,
  bytesOf,
  fileRelease,
  preloadPrefix,
  readerRig,
  RESOURCE_VERSION,
  type ReaderRig,
} from "./support/resource-release";

const FONT = "Quovix/fonts/reading.ttf";

let rig: ReaderRig;
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  await rig?.dispose();
  vi.useRealTimers();
});

/** A reader that an earlier initialization left with these files. */
async function initializedReader(files: { path: string; bytes: Uint8Array }[], manifest: string) {
  rig = readerRig();
  installResourcesOnCard(rig.reader.sd, files, { manifest, resource_version: RESOURCE_VERSION });
  await rig.reader.reboot();
  rig.reader.firmware.requests.length = 0;
}

describe("runInitialization against the virtual reader", () => {
  it("finishes at once for a ready reader with the release's manifest, carrying resources_preserved", async () => {
    const fixture = await bundleRelease([{ path: FONT, bytes: bytesOf(3000) }]);
    await initializedReader(fixture.files, fixture.release.resource_bundle!.sha256);
    const { download, calls } = assetDownload(fixture.assets);
    const final = await rig.initialize(fixture.release, download, { preserveReadyResources: false });
    expect(rig.commands()).toEqual(["status"]);
    expect(rig.phases).toEqual(["complete 100"]);
    expect(final.resources_preserved).toBe(false);
    expect(calls).toEqual([]);
  });

  it.each([
    [false, "resource_mode_required"],
    [true, undefined],
  ])(
    "treats a ready reader with another manifest by the caller's flag (preserve: %s)",
    async (preserve, code) => {
      const fixture = await bundleRelease([{ path: FONT, bytes: bytesOf(3000) }]);
      await initializedReader(fixture.files, "ab".repeat(32));
      const { download } = assetDownload(fixture.assets);
      const run = rig.initialize(fixture.release, download, { preserveReadyResources: preserve });
      if (code) await expect(run).rejects.toThrow(code);
      else await expect(run).resolves.toMatchObject({ resources_preserved: true, normal_boot: true });
    },
  );

  it.each([
    ["on its way without a reboot: taken once normal, with the same boot id", "ready", undefined],
    ["that said rebooting: the same boot id is never taken", "rebooting", "normal_boot_timeout"],
  ])("waits for a ready reader not yet in normal boot (%s)", async (_name, state, code) => {
    const fixture = await bundleRelease([{ path: FONT, bytes: bytesOf(3000) }]);
    await initializedReader(fixture.files, fixture.release.resource_bundle!.sha256);
    const bootBefore = rig.reader.firmware.bootId;
    rig.reader.firmware.statusPatch = { normal_boot: false, state };
    setTimeout(() => (rig.reader.firmware.statusPatch = {}), 3000);
    const { download } = assetDownload(fixture.assets);
    const run = rig.initialize(fixture.release, download);
    if (code) await expect(run).rejects.toThrow(code);
    else await expect(run).resolves.toMatchObject({ boot_id: bootBefore, normal_boot: true });
    expect(rig.phases.filter((phase) => phase === "booting 100").length).toBeGreaterThan(2);
    expect(rig.commands().filter((cmd) => cmd !== "status")).toEqual([]);
  });

  it("refuses a ready reader whose card holds a corrupted resource file", async () => {
    const fixture = await bundleRelease([{ path: FONT, bytes: bytesOf(3000) }]);
    rig = readerRig();
    installResourcesOnCard(rig.reader.sd, fixture.files, {
      manifest: fixture.release.resource_bundle!.sha256,
      resource_version: RESOURCE_VERSION,
    });
    const corrupted = fixture.files[0].bytes.slice();
    corrupted[100] ^= 0xff;
    rig.reader.sd.write(FONT, corrupted);
    await rig.reader.reboot();
    const { download } = assetDownload(fixture.assets);
    await expect(rig.initialize(fixture.release, download, { preserveReadyResources: true })).rejects.toThrow(
      "invalid_ready_state",
    );
  });

  it("refuses a ready reader with another installed resource version", async () => {
    const fixture = await bundleRelease([{ path: FONT, bytes: bytesOf(3000) }]);
    rig = readerRig();
    installResourcesOnCard(rig.reader.sd, fixture.files, {
      manifest: "ab".repeat(32),
      resource_version: "r4",
    });
    await rig.reader.reboot();
    const { download } = assetDownload(fixture.assets);
    await expect(rig.initialize(fixture.release, download, { preserveReadyResources: true })).rejects.toThrow(
      "invalid_ready_state",
    );
  });

  it.each([
    [
      "a reader that requires another resource version",
      { resourceVersion: "r4" },
      "resource_version_mismatch",
    ],
    [
      "a reader running another firmware",
      { resourceVersion: "", version: "2.0.9" },
      "resource_version_mismatch",
    ],
  ])("refuses %s before anything is sent", async (_name, firmware, code) => {
    const fixture = await bundleRelease([{ path: FONT, bytes: bytesOf(3000) }]);
    rig = readerRig({ firmware });
    const { download, calls } = assetDownload(fixture.assets);
    await expect(rig.initialize(fixture.release, download)).rejects.toThrow(code);
    expect(rig.commands()).toEqual(["status"]);
    expect(calls).toEqual([]);
  });

  it("refuses a mismatching status that arrives in the middle of a transfer", async () => {
    const fixture = await bundleRelease([{ path: FONT, bytes: bytesOf(20000) }]);
    rig = readerRig();
    resourcesOf(rig.reader.firmware).host.faults.chunk = ({ offset }) => {
      if (offset === 12288) rig.reader.firmware.resourceVersion = "r4";
      return undefined;
    };
    const { download } = assetDownload(fixture.assets);
    await expect(rig.initialize(fixture.release, download)).rejects.toThrow("resource_version_mismatch");
  });

  it("refuses another reader (MAC) with device_identity_mismatch", async () => {
    const fixture = await bundleRelease([{ path: FONT, bytes: bytesOf(3000) }]);
    rig = readerRig({ mac: "001122334455" });
    const { download } = assetDownload(fixture.assets);
    await expect(rig.initialize(fixture.release, download)).rejects.toThrow("device_identity_mismatch");
  });

  it("waits for a reader whose first status is lost, reporting waiting on each attempt", async () => {
    const fixture = await bundleRelease([{ path: FONT, bytes: bytesOf(3000) }]);
    rig = readerRig();
    rig.reader.firmware.faults.loseAnswers = 1;
    const { download } = assetDownload(fixture.assets);
    await expect(rig.initialize(fixture.release, download)).resolves.toMatchObject({ normal_boot: true });
    expect(rig.phases.slice(0, 2)).toEqual(["waiting 0", "waiting 0"]);
  });

  it("gives up on a reader that never answers its first status after 120000 ms with device_start_timeout", async () => {
    const fixture = await bundleRelease([{ path: FONT, bytes: bytesOf(3000) }]);
    rig = readerRig();
    rig.reader.firmware.faults.silent = true;
    const { download, calls } = assetDownload(fixture.assets);
    const started = Date.now();
    await expect(rig.initialize(fixture.release, download)).rejects.toThrow("device_start_timeout");
    expect(Date.now() - started).toBeGreaterThanOrEqual(120000);
    expect(new Set(rig.phases)).toEqual(new Set(["waiting 0"]));
    expect(new Set(rig.commands())).toEqual(new Set(["status"]));
    expect(calls).toEqual([]);
  });

  it("keeps waiting for a reader that keeps its old boot id until the deadline, then normal_boot_timeout", async () => {
    const fixture = await bundleRelease([{ path: FONT, bytes: bytesOf(3000) }]);
    rig = readerRig();
    rig.reader.firmware.statusPatch = { boot_id: rig.reader.firmware.bootId };
    const { download } = assetDownload(fixture.assets);
    const started = Date.now();
    await expect(rig.initialize(fixture.release, download)).rejects.toThrow("normal_boot_timeout");
    expect(Date.now() - started).toBeGreaterThanOrEqual(120000);
    expect(rig.phases.filter((phase) => phase === "booting 100").length).toBeGreaterThan(10);
    // The resources did arrive; only the boot was never confirmed.
    expect(rig.reader.sd.read(FONT)).toEqual(fixture.files[0].bytes);
  });

  it("confirms the normal boot once the rebooted reader shows a new boot id", async () => {
    const fixture = await fileRelease(bytesOf(4000), [], { transferVersion: 1, gzip: false });
    rig = readerRig({ firmware: { transferVersion: 1 } });
    const before = rig.reader.firmware.bootId;
    const { download } = assetDownload(fixture.assets);
    const final = await rig.initialize(fixture.release, download);
    expect(final.boot_id).not.toBe(before);
    expect(rig.phases.slice(-3, -1).every((phase) => phase === "booting 100" || phase === "reboot 100")).toBe(
      true,
    );
  });
});

describe("the single-font path", () => {
  async function fontOnly(font: Uint8Array) {
    const sha256 = await sha256Hex(font);
    const release = {
      version: "2.1.0",
      resource_version: "",
      font: { file: "reading.ttf", bytes: font.length, sha256 },
    };
    return { release, assets: new Map([["reading.ttf", font]]), sha256 };
  }

  it("sends the font the firmware announces and confirms the boot", async () => {
    const font = bytesOf(20000);
    const { release, assets, sha256 } = await fontOnly(font);
    rig = readerRig({ firmware: { resourceVersion: "" } });
    resourcesOf(rig.reader.firmware).host.singleFont = { bytes: font.length, sha256 };
    await rig.reader.reboot();
    const { download, calls } = assetDownload(assets);
    const final = await rig.initialize(release, download);
    expect(calls).toEqual(["reading.ttf"]);
    expect(rig.chunkOffsets("resource.chunk")).toEqual(Array.from({ length: 14 }, (_, i) => i * 1536));
    expect(rig.phases).toContain("fonts 61 1/1");
    expect(final).toMatchObject({ normal_boot: true, resource_valid: true });
    expect(rig.resourceFiles()).toEqual([FONT]);
    expect(rig.reader.sd.read(FONT)).toEqual(font);
  });

  it("resumes the font from what the reader kept, reporting 667 of 1150 bytes as 58 percent", async () => {
    const font = bytesOf(1150);
    const { release, assets, sha256 } = await fontOnly(font);
    rig = readerRig({ firmware: { resourceVersion: "" } });
    resourcesOf(rig.reader.firmware).host.singleFont = { bytes: font.length, sha256 };
    await rig.reader.reboot();
    await preloadPrefix(rig, "resource.begin", { bytes: font.length, sha256 }, font.subarray(0, 667));
    const { download } = assetDownload(assets);
    await rig.initialize(release, download);
    expect(rig.phases.slice(0, 4)).toEqual(["waiting 0", "usb 0", "fonts 58 1/1", "fonts 100 1/1"]);
    expect(rig.chunkOffsets("resource.chunk")).toEqual([667]);
    expect(rig.reader.sd.read(FONT)).toEqual(font);
  });

  it("refuses a firmware that announces another font before downloading", async () => {
    const font = bytesOf(20000);
    const { release, assets } = await fontOnly(font);
    rig = readerRig({ firmware: { resourceVersion: "" } });
    resourcesOf(rig.reader.firmware).host.singleFont = { bytes: font.length + 1, sha256: "cd".repeat(32) };
    await rig.reader.reboot();
    const { download, calls } = assetDownload(assets);
    await expect(rig.initialize(release, download)).rejects.toThrow("resource_manifest_mismatch");
    expect(calls).toEqual([]);
  });

  it("checks the downloaded font itself and sends none of a changed copy", async () => {
    const font = bytesOf(20000);
    const { release, assets, sha256 } = await fontOnly(font);
    rig = readerRig({ firmware: { resourceVersion: "" } });
    resourcesOf(rig.reader.firmware).host.singleFont = { bytes: font.length, sha256 };
    await rig.reader.reboot();
    await expect(rig.initialize(release, changedDownload(assets))).rejects.toThrow(
      "download_checksum_failed",
    );
    expect(rig.commands().filter((cmd) => cmd.startsWith("resource."))).toEqual([]);
  });
});

describe("a download that hands over other bytes than the record names", () => {
  it.each([
    ["a bundle", 3, () => bundleRelease([{ path: FONT, bytes: bytesOf(3000) }])],
    ["a file plan", 1, () => fileRelease(bytesOf(4000), [], { transferVersion: 1, gzip: false })],
  ])("is refused for %s before a chunk is sent", async (_name, transferVersion, fixture) => {
    const { release, assets } = await fixture();
    rig = readerRig({ firmware: { transferVersion } });
    await expect(rig.initialize(release, changedDownload(assets))).rejects.toThrow(
      "download_checksum_failed",
    );
    expect(rig.commands().filter((cmd) => cmd.endsWith(".chunk"))).toEqual([]);
  });
});

/** Hands over each file with one byte changed and unchecked, as a faulty download would. */
function changedDownload(assets: Map<string, Uint8Array>) {
  return async (asset: { file: string }) => {
    const bytes = assets.get(asset.file)!.slice();
    bytes[bytes.length >> 1] ^= 0xff;
    return bytes;
  };
}

describe("bad release records are refused before a byte is downloaded or sent", () => {
  const digest = "ab".repeat(32);
  const font = { file: "reading.ttf", bytes: 100, sha256: digest };
  const entry = (path: string, more: Record<string, unknown> = {}) => ({
    path,
    file: "x.bin",
    bytes: 10,
    sha256: digest,
    ...more,
  });
  const base = { version: "2.1.0", resource_version: RESOURCE_VERSION, resource_transfer_version: 1, font };

  it.each<[string, Record<string, unknown>]>([
    ["a path escaping the resource tree", { resources: [entry("Quovix/../boot.bin")] }],
    ["a reserved path", { resources: [entry("Quovix/State/x")] }],
    ["duplicates in another case", { resources: [entry("Quovix/A.bin"), entry("Quovix/a.bin")] }],
    ["an oversized file", { resources: [entry("Quovix/a.bin", { bytes: 33554433 })] }],
    [
      "an oversized total",
      { resources: [1, 2, 3, 4].map((n) => entry(`Quovix/${n}.bin`, { bytes: 33554432 })) },
    ],
    ["a malformed digest", { resources: [entry("Quovix/a.bin", { sha256: digest.toUpperCase() })] }],
    [
      "a bundle with a malformed digest",
      {
        resource_transfer_version: 3,
        resource_bundle: { file: "b", bytes: 10, unpacked_bytes: 2000, sha256: "x" },
      },
    ],
  ])("%s", async (_name, changes) => {
    rig = readerRig();
    const { download, calls } = assetDownload(new Map());
    await expect(rig.initialize({ ...base, ...changes }, download)).rejects.toThrow(
      "invalid_resource_manifest",
    );
    expect(calls).toEqual([]);
    expect(rig.commands()).toEqual([]);
  });
});
