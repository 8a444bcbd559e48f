import { describe, expect, it } from "vitest";
import {
  buildResourcePlan,
  bundleBeginPayload,
  legacyFontPath,
  sha256Hex,
  transferBeginPayload,
  type FilePlan,
  type ResourceRelease,
} from "./index";

const digest = (n: number) => n.toString(16).padStart(64, "0");
const font = { file: "reading.ttf", bytes: 4000, sha256: digest(1) };

function fileRelease(resources: unknown[] = [], extra: Partial<ResourceRelease> = {}): ResourceRelease {
  return {
    version: "1.4.0",
    resource_version: "r5",
    resource_transfer_version: 1,
    font,
    resources,
    ...extra,
  };
}

const resource = (path: string, bytes = 10, more: Record<string, unknown> = {}) => ({
  path,
  bytes,
  sha256: digest(bytes),
  file: "x.bin",
  ...more,
});

const bundleRelease = (bundle: Record<string, unknown>): ResourceRelease => ({
  version: "1.4.0",
  resource_version: "r5",
  resource_transfer_version: 3,
  resource_bundle: {
    file: "resources.qvrb",
    bytes: 5000,
    unpacked_bytes: 1024,
    sha256: digest(7),
    ...bundle,
  },
});

async function refused(release: ResourceRelease): Promise<void> {
  await expect(buildResourcePlan(release)).rejects.toThrow("invalid_resource_manifest");
}

describe("buildResourcePlan, bundle form", () => {
  it("uses the bundle digest as manifest and yields the begin fields in order", async () => {
    const plan = await buildResourcePlan(bundleRelease({}));
    expect(plan.bundle).toBeDefined();
    expect(plan).toMatchObject({ bytes: 5000, manifest: digest(7), version: "r5", firmwareVersion: "1.4.0" });
    expect(plan.files).toBeUndefined();
    const payload = bundleBeginPayload(plan as never);
    expect(Object.keys(payload)).toEqual(["version", "bytes", "sha256", "unpacked_bytes"]);
    expect(payload).toEqual({ version: "r5", bytes: 5000, sha256: digest(7), unpacked_bytes: 1024 });
  });

  it.each<[string, Record<string, unknown>]>([
    ["unpacked_bytes 1023", { unpacked_bytes: 1023 }],
    ["bytes 0", { bytes: 0 }],
    ["bytes over 128 MiB", { bytes: 134217729 }],
    ["fractional bytes", { bytes: 10.5 }],
    ["bytes as text", { bytes: "5000" }],
    ["an uppercase digest", { sha256: digest(7).toUpperCase().replace(/^0/, "A") }],
    ["a short digest", { sha256: "ab" }],
    ["a file name with a slash", { file: "../resources.qvrb" }],
    ["a file name starting with a dot", { file: ".resources" }],
  ])("refuses %s", async (_name, bundle) => {
    await refused(bundleRelease(bundle));
  });

  it("refuses a bad resource version or a missing bundle", async () => {
    await refused({ ...bundleRelease({}), resource_version: "" });
    await refused({ ...bundleRelease({}), resource_version: "-r5" });
    await refused({ ...bundleRelease({}), resource_bundle: undefined });
  });
});

describe("buildResourcePlan, file form", () => {
  it("puts the font first at the legacy path and hashes the sorted manifest text", async () => {
    const plan = (await buildResourcePlan(
      fileRelease([resource("Quovix/b.bin", 3), resource("Quovix/a.bin", 2)]),
    )) as FilePlan;
    expect(plan.files.map((file) => file.path)).toEqual([legacyFontPath, "Quovix/b.bin", "Quovix/a.bin"]);
    expect(plan.bytes).toBe(4005);
    const text =
      `Quovix/a.bin|2|${digest(2)}\n` +
      `Quovix/b.bin|3|${digest(3)}\n` +
      `${legacyFontPath}|4000|${digest(1)}\n`;
    expect(plan.manifest).toBe(await sha256Hex(new TextEncoder().encode(text)));
    expect(plan.bundle).toBeUndefined();
  });

  it("yields a one-file plan when resources are absent, with the firmware version when no resource version", async () => {
    const plan = (await buildResourcePlan({
      version: "1.4.0",
      resource_transfer_version: 1,
      font,
    })) as FilePlan;
    expect(plan.files).toHaveLength(1);
    expect(plan.version).toBe("1.4.0");
    expect(plan.manifest).toBe(
      await sha256Hex(new TextEncoder().encode(`${legacyFontPath}|4000|${digest(1)}\n`)),
    );
  });

  it("keeps gzip forms out of the manifest", async () => {
    const gzip = { file: "a.bin.gz", bytes: 5, sha256: digest(99) };
    const plain = (await buildResourcePlan(fileRelease([resource("Quovix/a.bin")]))) as FilePlan;
    const packed = (await buildResourcePlan(
      fileRelease([resource("Quovix/a.bin", 10, { gzip })], { resource_transfer_version: 1 }),
    )) as FilePlan;
    expect(packed.manifest).toBe(plain.manifest);
    expect(packed.files[1].gzip).toEqual(gzip);
  });

  it("requires a gzip form on every file for version 2 only", async () => {
    const gz = (n: number) => ({ file: `f${n}.gz`, bytes: 4, sha256: digest(n) });
    const release = fileRelease([resource("Quovix/a.bin")], { font: { ...font, gzip: gz(1) } });
    await expect(buildResourcePlan(release)).resolves.toBeDefined();
    await refused({ ...release, resource_transfer_version: 2 });
    await expect(
      buildResourcePlan({
        ...release,
        resource_transfer_version: 2,
        resources: [resource("Quovix/a.bin", 10, { gzip: gz(2) })],
      }),
    ).resolves.toBeDefined();
    await refused({ ...release, resource_transfer_version: 2, resource_version: "" });
  });

  it.each<[string, unknown[]]>([
    ["a duplicate in another case", [resource("Quovix/fonts/A.ttf"), resource("Quovix/fonts/a.ttf")]],
    ["a duplicate of the font path", [resource("Quovix/Fonts/Reading.TTF")]],
    ["a reserved directory in any case", [resource("Quovix/Cache/x.bin")]],
    ["a reserved directory itself", [resource("Quovix/state")]],
    ["a path of 181 characters", [resource("Quovix/" + "a".repeat(174))]],
    ["a hidden segment", [resource("Quovix/.hidden")]],
    ["a segment ending in a dot", [resource("Quovix/name.")]],
    ["a parent segment", [resource("Quovix/fonts/../../boot.bin")]],
    ["a path outside the prefix", [resource("quovix/a.bin")]],
    ["an absolute path", [resource("/Quovix/a.bin")]],
    ["a file of 0 bytes", [resource("Quovix/a.bin", 0)]],
    ["a file over 32 MiB", [resource("Quovix/a.bin", 33554433)]],
    ["a malformed digest", [{ ...resource("Quovix/a.bin"), sha256: "z".repeat(64) }]],
    [
      "a gzip form with a path in its name",
      [resource("Quovix/a.bin", 10, { gzip: { file: "a/b.gz", bytes: 1, sha256: digest(1) } })],
    ],
    [
      "a gzip form of 0 bytes",
      [resource("Quovix/a.bin", 10, { gzip: { file: "b.gz", bytes: 0, sha256: digest(1) } })],
    ],
    ["a gzip form without digest", [resource("Quovix/a.bin", 10, { gzip: { file: "b.gz", bytes: 1 } })]],
    ["an entry that is not a record", ["Quovix/a.bin"]],
  ])("refuses %s", async (_name, resources) => {
    await refused(fileRelease(resources));
  });

  it("accepts Quovix/cachex and a 180-character path", async () => {
    await expect(
      buildResourcePlan(
        fileRelease([resource("Quovix/cachex/x.bin"), resource("Quovix/" + "a".repeat(173))]),
      ),
    ).resolves.toBeDefined();
  });

  it("accepts 256 files in all and refuses 257", async () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => resource(`Quovix/t/${i}.bin`));
    await expect(buildResourcePlan(fileRelease(many(255)))).resolves.toBeDefined();
    await refused(fileRelease(many(256)));
  });

  it("bounds the total at 128 MiB", async () => {
    const big = 33554432;
    const fill = (last: number) =>
      fileRelease(
        [
          resource("Quovix/1", big),
          resource("Quovix/2", big),
          resource("Quovix/3", big),
          resource("Quovix/4", last),
        ],
        {
          font: { ...font, bytes: 1 },
        },
      );
    await expect(buildResourcePlan(fill(big - 1))).resolves.toMatchObject({ bytes: 134217728 });
    await refused(fill(big));
  });

  it("refuses a missing font or a resources member that is not a list", async () => {
    await refused({ ...fileRelease(), font: undefined });
    await refused({ ...fileRelease(), resources: { path: "Quovix/a" } });
  });
});

describe("transferBeginPayload", () => {
  it.each<[string, Record<string, unknown>, string | undefined]>([
    // The status only decides which of the plan's own versions is sent, never the value.
    ["a resource version", { resource_version: "r7", firmware_version: "9.0.0" }, "r5"],
    ["only a firmware version", { resource_version: "", firmware_version: "9.0.0" }, "1.4.0"],
    ["neither", {}, undefined],
  ])("ends with the version that a status with %s expects", async (_name, status, version) => {
    const plan = (await buildResourcePlan(fileRelease([resource("Quovix/a.bin")]))) as FilePlan;
    const payload = transferBeginPayload(plan, status);
    expect(Object.keys(payload)).toEqual(
      version === undefined ? ["manifest", "files", "bytes"] : ["manifest", "files", "bytes", "version"],
    );
    expect(payload).toMatchObject({ manifest: plan.manifest, files: 2, bytes: 4010 });
    expect(payload.version).toBe(version);
  });
});
