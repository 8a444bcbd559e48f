import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sha256Hex, toHex } from "../src/core";
import type { DeviceClient } from "../src/device";
import { resourcesOf } from "../sim";
import {
  assetDownload,
  bundleRelease,
  bytesOf,
  fileRelease,
  preload,
  readerRig,
  type ReaderRig,
} from "./support/resource-release";

const FONT = "Quovix/fonts/reading.ttf";

let rig: ReaderRig;
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  await rig?.dispose();
  vi.useRealTimers();
});

async function exactCard(rig: ReaderRig, files: { path: string; bytes: Uint8Array }[]) {
  expect(rig.resourceFiles()).toEqual(files.map((file) => file.path).sort());
  for (const file of files) expect(rig.reader.sd.read(file.path)).toEqual(file.bytes);
}

describe("bundle transfer against the virtual reader", () => {
  it("sends a 12289-byte bundle as eight chunks and then one of 1 byte, and the card holds exactly the release", async () => {
    const { release, assets, files } = await bundleRelease(
      [
        { path: FONT, bytes: bytesOf(5000) },
        { path: "Quovix/templates/home.json", bytes: bytesOf(3000, 2) },
      ],
      { size: 12289 },
    );
    rig = readerRig({ firmware: { transferVersion: 3 } });
    rig.reader.sd.write("Quovix/old/leftover.bin", bytesOf(10));
    const { download, calls } = assetDownload(assets);
    const final = await rig.initialize(release, download);
    expect(rig.chunkOffsets()).toEqual([0, 1536, 3072, 4608, 6144, 7680, 9216, 10752, 12288]);
    const last = rig.reader.firmware.requests.filter((r) => r.cmd === "bundle.chunk").at(-1)!;
    expect((last.fields.data as string).length).toBe(2);
    expect(calls).toEqual(["resources.qvrb"]);
    expect(final).toMatchObject({
      initialized: true,
      normal_boot: true,
      installed_manifest: release.resource_bundle!.sha256,
    });
    expect(rig.statuses.some((status) => status.bundle_files === 2)).toBe(true);
    expect(rig.phases).toEqual([
      "waiting 0",
      "usb 0",
      "fonts 0",
      "fonts 99",
      "fonts 100",
      "verify 100",
      "reboot 100",
      ...rig.phases.slice(7, -1).map(() => "booting 100"),
      "complete 100",
    ]);
    await exactCard(rig, files);
  });

  it("resumes from the 5000 bytes the reader kept: first chunk at 5000, window ending at 17288", async () => {
    const { release, assets, files } = await bundleRelease([{ path: FONT, bytes: bytesOf(30000) }]);
    rig = readerRig();
    await preload(rig, release, assets.get("resources.qvrb")!.subarray(0, 5000));
    const { download, calls } = assetDownload(assets);
    await rig.initialize(release, download);
    const offsets = rig.chunkOffsets();
    expect(offsets.slice(0, 9)).toEqual([5000, 6536, 8072, 9608, 11144, 12680, 14216, 15752, 17288]);
    expect(calls).toHaveLength(1);
    await exactCard(rig, files);
  });

  it("sends the same chunks through a connection that only has request (hex text fields)", async () => {
    const { release, assets, files } = await bundleRelease([{ path: FONT, bytes: bytesOf(30000) }]);
    rig = readerRig();
    await preload(rig, release, assets.get("resources.qvrb")!.subarray(0, 5000));
    const client = await rig.open();
    const plain = { request: client.request.bind(client), close: () => client.close() };
    await rig.initialize(release, assetDownload(assets).download, {
      client: plain as unknown as DeviceClient,
    });
    expect(rig.chunkOffsets().slice(0, 2)).toEqual([5000, 6536]);
    const first = rig.reader.firmware.requests.find((r) => r.cmd === "bundle.chunk")!;
    expect(first.fields.data).toBe(toHex(assets.get("resources.qvrb")!.subarray(5000, 6536)));
    await exactCard(rig, files);
  });

  it("reports a resumed share as a whole percent rounded down: 667 of 1150 bytes is 58", async () => {
    const { release, assets, files } = await bundleRelease([{ path: FONT, bytes: bytesOf(1000) }], {
      size: 1150,
    });
    rig = readerRig();
    await preload(rig, release, assets.get("resources.qvrb")!.subarray(0, 667));
    const { download } = assetDownload(assets);
    await rig.initialize(release, download);
    expect(rig.phases.slice(0, 4)).toEqual(["waiting 0", "usb 0", "fonts 58", "fonts 100"]);
    expect(rig.chunkOffsets()).toEqual([667]);
    await exactCard(rig, files);
  });

  it("downloads nothing and sends no chunk when the reader already holds the whole bundle", async () => {
    const { release, assets, files } = await bundleRelease([{ path: FONT, bytes: bytesOf(4000) }]);
    rig = readerRig();
    await preload(rig, release, assets.get("resources.qvrb")!);
    const { download, calls } = assetDownload(assets);
    await rig.initialize(release, download);
    expect(calls).toEqual([]);
    expect(rig.chunkOffsets()).toEqual([]);
    expect(rig.commands().slice(0, 4)).toEqual(["status", "bundle.begin", "bundle.begin", "bundle.finish"]);
    await exactCard(rig, files);
  });

  it("retries a chunk whose answer is lost twice without disturbing the window", async () => {
    const { release, assets } = await bundleRelease([{ path: FONT, bytes: bytesOf(20000) }]);
    rig = readerRig();
    resourcesOf(rig.reader.firmware).host.faults.chunk = ({ offset, seen }) =>
      offset === 1536 && seen <= 2 ? "drop" : undefined;
    const { download, calls } = assetDownload(assets);
    await rig.initialize(release, download);
    const offsets = rig.chunkOffsets();
    expect(offsets.filter((offset) => offset === 1536)).toHaveLength(3);
    expect(offsets.slice(0, 8)).toEqual([0, 1536, 3072, 4608, 6144, 7680, 9216, 10752]);
    expect(rig.phases).not.toContain("recovering 0");
    expect(calls).toHaveLength(1);
  });

  it("recovers once after three time-outs and resumes from what the reader holds, reusing the download", async () => {
    const { release, assets, files } = await bundleRelease([{ path: FONT, bytes: bytesOf(30000) }]);
    rig = readerRig();
    resourcesOf(rig.reader.firmware).host.faults.chunk = ({ offset, seen }) =>
      offset === 3072 && seen <= 3 ? "drop" : undefined;
    const { download, calls } = assetDownload(assets);
    await rig.initialize(release, download);
    expect(rig.phases).toContain("recovering 0");
    const afterRecovery = rig.commands().lastIndexOf("bundle.begin");
    const next = rig.reader.firmware.requests.slice(afterRecovery).find((r) => r.cmd === "bundle.chunk")!;
    expect(next.fields.offset).toBe(12288);
    expect(calls).toHaveLength(1);
    await exactCard(rig, files);
  });

  it("raises the second loss after one recovery", async () => {
    const { release, assets } = await bundleRelease([{ path: FONT, bytes: bytesOf(40000) }]);
    rig = readerRig();
    resourcesOf(rig.reader.firmware).host.faults.chunk = ({ offset }) =>
      offset >= 3072 ? "drop" : undefined;
    const { download } = assetDownload(assets);
    await expect(rig.initialize(release, download)).rejects.toThrow("device_timeout");
    expect(rig.phases.filter((phase) => phase === "recovering 0").length).toBeGreaterThan(0);
    expect(rig.commands().filter((cmd) => cmd === "bundle.begin")).toHaveLength(3);
  });

  it("survives a link lost mid-window by reconnecting and resuming", async () => {
    const { release, assets, files } = await bundleRelease([{ path: FONT, bytes: bytesOf(30000) }]);
    rig = readerRig();
    const faults = resourcesOf(rig.reader.firmware).host.faults;
    faults.chunk = ({ offset, seen }) => (offset === 4608 && seen === 1 ? "unplug" : undefined);
    const { download } = assetDownload(assets);
    await rig.initialize(release, download);
    expect(rig.phases).toContain("recovering 0");
    await exactCard(rig, files);
  });

  it("fails on an acknowledgement one byte short once the window is done, without recovery", async () => {
    const { release, assets } = await bundleRelease([{ path: FONT, bytes: bytesOf(20000) }]);
    rig = readerRig();
    resourcesOf(rig.reader.firmware).host.faults.chunk = ({ offset }) =>
      offset === 1536 ? "short" : undefined;
    const { download } = assetDownload(assets);
    await expect(rig.initialize(release, download)).rejects.toThrow("invalid_resource_ack");
    expect(rig.chunkOffsets()).toEqual([0, 1536, 3072, 4608, 6144, 7680, 9216, 10752]);
    expect(rig.phases).not.toContain("recovering 0");
  });

  it("takes a reader that reboots before its finish answer as finished and waits for the new boot", async () => {
    const { release, assets, files } = await bundleRelease([{ path: FONT, bytes: bytesOf(5000) }]);
    rig = readerRig();
    resourcesOf(rig.reader.firmware).host.faults.rebootBeforeFinishAnswer = true;
    const { download } = assetDownload(assets);
    const bootBefore = rig.reader.firmware.bootId;
    const final = await rig.initialize(release, download);
    expect(final.boot_id).not.toBe(bootBefore);
    expect(final).toMatchObject({ normal_boot: true, resource_valid: true });
    await exactCard(rig, files);
  });

  it.each([
    // 40 000 bytes written at 20 bytes per ms: 2 s, well inside the installer's finish limit.
    ["a slow card inside the finish limit", 20, 2000],
    // At 0.1 bytes per ms: 400 s, past the 300 s limit. The installer takes the missing answer
    // as a reader that may be restarting and waits for its status, which then proves the card.
    ["a card slower than the finish limit", 0.1, 400_000],
  ])("waits for the card work before the finish answer: %s", async (_name, sdWrite, workMs) => {
    const { release, assets, files } = await bundleRelease([{ path: FONT, bytes: bytesOf(40000) }]);
    rig = readerRig({ chip: { figures: { sdWrite } } });
    const { download } = assetDownload(assets);
    const started = Date.now();
    const final = await rig.initialize(release, download);
    expect(final).toMatchObject({ normal_boot: true, resource_valid: true });
    expect(Date.now() - started).toBeGreaterThanOrEqual(workMs);
    await exactCard(rig, files);
  });

  it("passes the reader's insufficient_space on", async () => {
    const { release, assets } = await bundleRelease([{ path: FONT, bytes: bytesOf(5000) }]);
    rig = readerRig({ sdCapacity: 6000 });
    const { download, calls } = assetDownload(assets);
    await expect(rig.initialize(release, download)).rejects.toThrow("insufficient_space");
    expect(calls).toEqual([]);
  });

  it.each([
    ["an abort that succeeds", undefined],
    ["an abort that fails", "busy"],
  ])(
    "ends a pause mid-window in transfer_cancelled after the window, with transfer.abort sent (%s)",
    async (_name, abortFailure) => {
      const { release, assets } = await bundleRelease([{ path: FONT, bytes: bytesOf(40000) }]);
      rig = readerRig();
      const pause = new AbortController();
      resourcesOf(rig.reader.firmware).host.faults.chunk = ({ offset }) => {
        if (offset === 3072) pause.abort();
        return undefined;
      };
      if (abortFailure) rig.reader.firmware.faults.failCommands["transfer.abort"] = abortFailure;
      const { download } = assetDownload(assets);
      await expect(rig.initialize(release, download, { signal: pause.signal })).rejects.toThrow(
        "transfer_cancelled",
      );
      expect(rig.chunkOffsets()).toEqual([0, 1536, 3072, 4608, 6144, 7680, 9216, 10752]);
      expect(rig.commands().at(-1)).toBe("transfer.abort");
    },
  );
});

describe("file transfer against the virtual reader", () => {
  const templates = [
    { path: "Quovix/templates/home.json", bytes: new TextEncoder().encode('{"layout":"grid"}'.repeat(400)) },
    { path: "Quovix/glyphs/cjk.bin", bytes: bytesOf(5000, 3) },
  ];

  it.each([
    [1, false],
    [2, true],
  ])("sends gzip forms only to a reader of transfer version %i (gzip: %s)", async (version, gzip) => {
    const { release, assets, files } = await fileRelease(bytesOf(9000), templates, { transferVersion: 2 });
    rig = readerRig({ firmware: { transferVersion: version } });
    const { download, calls } = assetDownload(assets);
    const final = await rig.initialize(release, download);
    const begins = rig.reader.firmware.requests.filter((r) => r.cmd === "resource.begin");
    expect(begins.map((r) => r.fields.encoding)).toEqual(
      gzip ? ["gzip", "gzip", "gzip"] : [undefined, undefined, undefined],
    );
    expect(calls).toEqual(
      gzip ? ["reading.ttf.gz", "r0.bin.gz", "r1.bin.gz"] : ["reading.ttf", "r0.bin", "r1.bin"],
    );
    expect(rig.phases.filter((phase) => / \d+\/3$/.test(phase)).map((phase) => phase.split(" ")[0])).toEqual(
      expect.arrayContaining(["fonts", "templates"]),
    );
    expect(rig.phases).toContain("templates 100 3/3");
    expect(final.installed_manifest).toBe(rig.statuses.at(-1)!.installed_manifest);
    await exactCard(rig, files);
  });

  it("resumes a file transfer at the reader's resource_path after a link loss", async () => {
    const { release, assets, files } = await fileRelease(bytesOf(9000), templates, {
      transferVersion: 1,
      gzip: false,
    });
    rig = readerRig({ firmware: { transferVersion: 1 } });
    let cut = false;
    resourcesOf(rig.reader.firmware).host.faults.chunk = ({ offset }) => {
      const inThirdFile = rig.commands().filter((cmd) => cmd === "resource.begin").length === 3;
      if (cut || !inThirdFile || offset !== 1536) return undefined;
      cut = true;
      return "unplug";
    };
    const { download, calls } = assetDownload(assets);
    await rig.initialize(release, download);
    expect(rig.phases).toContain("recovering 0");
    expect(calls).toEqual(["reading.ttf", "r0.bin", "r1.bin"]);
    expect(rig.commands().filter((cmd) => cmd === "transfer.begin")).toHaveLength(2);
    const begins = rig.reader.firmware.requests
      .filter((r) => r.cmd === "resource.begin")
      .map((r) => r.fields.path);
    expect(begins).toEqual([FONT, templates[0].path, templates[1].path, templates[1].path]);
    await exactCard(rig, files);
  });

  it.each([
    ["three time-outs once: one recovery, then the same file resumes", 3, undefined],
    ["time-outs on every try: the second loss is raised", Infinity, "device_timeout"],
  ])("recovers a file from chunk time-outs like from a link loss (%s)", async (_name, drops, code) => {
    const big = { path: "Quovix/templates/big.bin", bytes: bytesOf(30000, 4) };
    const { release, assets, files } = await fileRelease(bytesOf(4000), [big], {
      transferVersion: 1,
      gzip: false,
    });
    rig = readerRig({ firmware: { transferVersion: 1 } });
    let dropped = 0;
    resourcesOf(rig.reader.firmware).host.faults.chunk = ({ offset }) => {
      const inSecondFile = rig.commands().filter((cmd) => cmd === "resource.begin").length >= 2;
      if (!inSecondFile || offset % 12288 !== 3072 || dropped >= drops) return undefined;
      dropped += 1;
      return "drop";
    };
    const { download, calls } = assetDownload(assets);
    const run = rig.initialize(release, download);
    if (code) await expect(run).rejects.toThrow(code);
    else await run;
    expect(rig.phases.filter((phase) => phase === "recovering 0").length).toBeGreaterThan(0);
    const begins = rig.reader.firmware.requests.filter((r) => r.cmd === "resource.begin");
    expect(begins.map((r) => r.fields.path)).toEqual([FONT, big.path, big.path]);
    expect(calls).toEqual(["reading.ttf", "r0.bin"]);
    const afterRecovery = rig.commands().lastIndexOf("resource.begin");
    const next = rig.reader.firmware.requests.slice(afterRecovery).find((r) => r.cmd === "resource.chunk");
    expect(next?.fields.offset).toBe(12288);
    if (!code) await exactCard(rig, files);
  });

  it("refuses a reader that continues with a path outside the plan", async () => {
    const { release, assets } = await fileRelease(bytesOf(3000), templates);
    rig = readerRig({ firmware: { transferVersion: 2 } });
    rig.reader.firmware.statusPatch = { resource_path: "Quovix/other.bin" };
    const { download, calls } = assetDownload(assets);
    await expect(rig.initialize(release, download)).rejects.toThrow("resource_manifest_mismatch");
    expect(calls).toEqual([]);
  });

  it("announces a file plan to a reader of version 3, then refuses to send files to it", async () => {
    const { release, assets } = await fileRelease(bytesOf(3000), templates);
    rig = readerRig({ firmware: { transferVersion: 3 } });
    const { download } = assetDownload(assets);
    await expect(rig.initialize(release, download)).rejects.toThrow("resource_transfer_unsupported");
    expect(rig.commands()).toEqual(["status", "transfer.begin"]);
  });
});

describe("finish answers that do not confirm the resources", () => {
  const other = "ab".repeat(32);
  it.each<[string, "bundle" | "files" | "font", Record<string, unknown>, string]>([
    ["bundle.finish without valid resources", "bundle", { resource_valid: false }, "bundle.finish"],
    ["bundle.finish with another manifest", "bundle", { installed_manifest: other }, "bundle.finish"],
    ["bundle.finish without a reboot", "bundle", { state: "ready" }, "bundle.finish"],
    ["resource.finish without a pending transfer", "files", { transfer_pending: false }, "resource.finish"],
    ["resource.finish outside the USB mode", "files", { state: "ready" }, "resource.finish"],
    ["transfer.finish with another manifest", "files", { installed_manifest: other }, "transfer.finish"],
    ["transfer.finish without valid resources", "files", { resource_valid: false }, "transfer.finish"],
    ["the font's resource.finish without a reboot", "font", { state: "usb" }, "resource.finish"],
    [
      "the font's resource.finish without valid resources",
      "font",
      { resource_valid: false },
      "resource.finish",
    ],
  ])("refuses %s with resource_not_verified", async (_name, kind, patch, last) => {
    let fixture;
    if (kind === "bundle") {
      fixture = await bundleRelease([{ path: FONT, bytes: bytesOf(3000) }]);
      rig = readerRig();
    } else if (kind === "files") {
      fixture = await fileRelease(bytesOf(3000), [], { transferVersion: 1, gzip: false });
      rig = readerRig({ firmware: { transferVersion: 1 } });
    } else {
      const font = bytesOf(3000);
      const sha256 = await sha256Hex(font);
      fixture = {
        release: {
          version: "2.1.0",
          resource_version: "",
          font: { file: "reading.ttf", bytes: 3000, sha256 },
        },
        assets: new Map([["reading.ttf", font]]),
      };
      rig = readerRig({ firmware: { resourceVersion: "" } });
      resourcesOf(rig.reader.firmware).host.singleFont = { bytes: font.length, sha256 };
      await rig.reader.reboot();
    }
    rig.reader.firmware.statusPatch = patch;
    const { download } = assetDownload(fixture.assets);
    await expect(rig.initialize(fixture.release, download)).rejects.toThrow("resource_not_verified");
    expect(rig.commands().at(-1)).toBe(last);
    expect(rig.phases).not.toContain("reboot 100");
  });
});

describe("answers out of range are never trusted", () => {
  it.each([
    ["beyond the bundle", 10 ** 9],
    ["negative", -1],
    ["fractional", 1.5],
    ["text", "0"],
  ])("refuses a begin answer with received %s", async (_name, received) => {
    const { release, assets } = await bundleRelease([{ path: FONT, bytes: bytesOf(5000) }]);
    rig = readerRig();
    rig.reader.firmware.statusPatch = { received: received as number };
    const { download, calls } = assetDownload(assets);
    await expect(rig.initialize(release, download)).rejects.toThrow("invalid_resource_offset");
    expect(calls).toEqual([]);
  });
});
