import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { gunzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { buildRelease, sha256, type BuildReleaseOptions } from ".";
import { buildApplicationImage } from "../../src/images";
import { unpackResourceBundle } from "../../src/contract";
import { applicationProjectName, descriptionVersion, validateReleaseSegments } from "../../src/flash";
import { bootFromFlash } from "../../sim/chip/flash-boot";

const small = { applicationSize: 8192, recoverySize: 4096 };
const dirs: string[] = [];
afterAll(async () => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

describe("buildRelease", () => {
  it.each<[string, BuildReleaseOptions, number]>([
    ["a 3-segment release with its font only", { version: "1.0.0", layout: "factory", ...small }, 3],
    [
      "a 6-segment release with gzip file forms",
      { version: "2.0.0", layout: "ota", resources: { form: "files", transferVersion: 2 }, ...small },
      6,
    ],
    [
      "a version 1 file list",
      { version: "2.0.1", layout: "factory", resources: { form: "files", transferVersion: 1 }, ...small },
      3,
    ],
    ["a resource bundle", { version: "2.1.0", layout: "ota", resources: { form: "bundle" }, ...small }, 6],
  ])("builds %s whose record describes every asset exactly", async (_name, options, count) => {
    const release = await buildRelease(options);
    const { record, assets } = release;
    expect(record.segments).toHaveLength(count);
    const described = [
      ...record.segments,
      record.font,
      ...(record.font.gzip ? [record.font.gzip] : []),
      ...(record.resource_bundle ? [record.resource_bundle] : []),
      ...(record.resources ?? []).flatMap((r) => [r, ...(r.gzip ? [r.gzip] : [])]),
    ];
    expect(new Set(described.map((d) => d.file))).toEqual(new Set(assets.keys()));
    for (const descriptor of described) {
      const data = assets.get(descriptor.file)!;
      expect([descriptor.bytes, descriptor.sha256]).toEqual([data.length, sha256(data)]);
    }
    for (const resource of record.resources ?? []) {
      if (resource.gzip) expect(sha256(gunzipSync(assets.get(resource.gzip.file)!))).toBe(resource.sha256);
    }
    if (record.resource_bundle) {
      const files = await unpackResourceBundle(assets.get(record.resource_bundle.file)!);
      expect(files.map((f) => f.path)).toContain("Quovix/fonts/reading.ttf");
      expect(files.reduce((sum, f) => sum + f.bytes.length, 0)).toBe(record.resource_bundle.unpacked_bytes);
    }
    expect(release.id).toBe(sha256(release.json));
    expect(JSON.parse(release.json)).toEqual(record);
    await expect(validateReleaseSegments(release.segments)).resolves.toHaveLength(count);
  });

  it.each(["factory", "ota"] as const)(
    "builds a %s release that a chip boots on its own terms: bootloader in RAM, application in the memory map",
    async (layout) => {
      const release = await buildRelease({ version: "1.2.0", layout, ...small });
      const flash = new Uint8Array(16 * 1024 * 1024).fill(0xff);
      for (const segment of release.segments) flash.set(segment.data, segment.address);
      const outcome = bootFromFlash(flash);
      expect(outcome).toMatchObject({
        boots: true,
        application: { projectName: "Quovix", version: "1.2.0" },
      });
      const loads = outcome.lines.filter((line) => line.startsWith("load:0x2f0"));
      expect(loads).toHaveLength(2);
    },
  );

  it("gives the application its project name and version, and is the same when built twice", async () => {
    const a = await buildRelease({ version: "3.1.4", layout: "ota", ...small });
    const b = await buildRelease({ version: "3.1.4", layout: "ota", ...small });
    expect(a.json).toBe(b.json);
    const app = a.segments.find((s) => s.address === 0x30000)!.data;
    expect([applicationProjectName(app), descriptionVersion(app)]).toEqual(["Quovix", "3.1.4"]);
  });

  it.each<[string, BuildReleaseOptions, string]>([
    [
      "another project's application",
      {
        version: "1.0.0",
        layout: "factory",
        application: buildApplicationImage({ projectName: "Other", version: "1", size: 4096 }),
      },
      "invalid_flash_manifest",
    ],
    [
      "an application of another chip",
      {
        version: "1.0.0",
        layout: "factory",
        application: buildApplicationImage({ projectName: "Quovix", version: "1", size: 4096, chipId: 9 }),
      },
      "invalid_flash_manifest",
    ],
    [
      "a recovery 0.5.0 without marker",
      { version: "1.0.0", layout: "ota", recoveryVersion: "0.5.0", recoveryMarker: false, ...small },
      "invalid_flash_manifest",
    ],
    [
      "an application over 14 MiB",
      { version: "1.0.0", layout: "factory", applicationSize: 0xe00001 },
      "invalid_flash_manifest",
    ],
    [
      "a resource in a reserved folder",
      {
        version: "1.0.0",
        layout: "factory",
        resources: {
          form: "files",
          transferVersion: 1,
          files: [{ path: "Quovix/cache/x.bin", data: new Uint8Array(9) }],
        },
      },
      "invalid_resource_manifest",
    ],
    ["a bad firmware version", { version: "-1", layout: "factory", ...small }, "invalid_release_selection"],
    [
      "an empty font without other resources",
      { version: "1.0.0", layout: "factory", font: new Uint8Array(0), ...small },
      "resource_manifest_mismatch",
    ],
    [
      "an empty font in a file list",
      {
        version: "1.0.0",
        layout: "factory",
        font: new Uint8Array(0),
        resources: { form: "files", transferVersion: 1 },
        ...small,
      },
      "invalid_resource_manifest",
    ],
  ])("refuses %s", async (_name, options, code) => {
    await expect(buildRelease(options)).rejects.toThrow(`release refused: ${code}`);
  });
});

describe("build-release command", () => {
  it("writes release.json and the asset files the record names", async () => {
    const out = await mkdtemp(join(tmpdir(), "release-"));
    dirs.push(out);
    const run = promisify(execFile);
    const args = ["tsx", "tools/build-release.ts", "--out", out, "--version", "4.0.0", "--layout", "ota"];
    const { stdout } = await run("npx", [...args, "--app-size", "16384", "--resources", "files-v2"]);
    const record = JSON.parse(await readFile(join(out, "release.json"), "utf8"));
    expect(JSON.parse(stdout).id).toBe(sha256(await readFile(join(out, "release.json"))));
    for (const segment of record.segments) {
      expect(sha256(await readFile(join(out, segment.file)))).toBe(segment.sha256);
    }
    expect((await readdir(out)).length).toBe(1 + 6 + 2 + record.resources.length * 2);
    // A second release goes into a folder of its own: the builder refuses a non-empty --out.
    await expect(
      run("npx", [
        ...args.slice(0, 3),
        join(out, "second"),
        ...args.slice(4, 6),
        "--layout",
        "ota",
        "--recovery-version",
        "0.5.0",
        "--app",
        join(out, "otadata.bin"),
      ]),
    ).rejects.toThrow(/--app \S+otadata\.bin must be an ESP application image .*\(invalid_flash_manifest\)/);
  }, 120000);
});
