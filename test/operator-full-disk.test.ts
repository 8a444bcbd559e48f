// Operator commands on a data folder whose disk is full (a small tmpfs): each fails with one line and
// leaves no lock and no temporary file, so the next command, once there is room, goes ahead at once.
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, open, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../server/cli";
import { ReleaseStore } from "../server/releases";
import { installerValidators } from "../server/validate";
import { buildRelease, writeRelease } from "../tools/release-builder";

const disk = join(tmpdir(), `quovix-full-${process.pid}-${Date.now()}`);

/** Mounts a tmpfs of `size` at `disk`; false where this machine does not let us. */
function mountSmallDisk(size: string): boolean {
  spawnSync("mkdir", ["-p", disk]);
  if (spawnSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", disk]).status === 0) return true;
  spawnSync("rmdir", [disk]);
  return false;
}

function unmountSmallDisk(): void {
  spawnSync("umount", [disk]);
  spawnSync("rmdir", [disk]);
}

// Whether a tmpfs can be mounted here is tried once, and the disk let go at once: the test mounts its own.
const mountable = process.platform === "linux" && mountSmallDisk("64k");
if (mountable) unmountSmallDisk();
if (!mountable && process.env.CI === "true")
  throw new Error("CI needs a small tmpfs (mount as root) for this test");
if (!mountable) console.warn("skipping the full-disk tests: no tmpfs can be mounted here (needs root)");

/** Every file under `folder` (a folder made on the way holds nothing and is left alone). */
async function names(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isDirectory()) found.push(join(entry.parentPath, entry.name).slice(folder.length + 1));
  }
  return found.sort();
}

/** Fills the disk to its last byte with one file. */
async function fill(path: string): Promise<void> {
  const file = await open(path, "w");
  const block = Buffer.alloc(4096, 1);
  try {
    for (;;) await file.write(block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    await file.close();
  }
}

async function releaseFolder(version: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "quovix-full-release-"));
  await writeRelease(await buildRelease({ version, layout: "factory", applicationSize: 4096 }), folder);
  return folder;
}

describe.skipIf(!mountable)("operator commands on a full disk", () => {
  const dataDir = join(disk, "data");
  const filler = join(disk, "filler");
  const env = { DATA_DIR: dataDir };
  const ids: string[] = [];
  const sources: string[] = [];

  beforeAll(async () => {
    if (!mountSmallDisk("8m")) throw new Error(`could not mount a tmpfs at ${disk}`);
    await mkdir(dataDir);
    const store = new ReleaseStore(join(dataDir, "releases"));
    for (const version of ["1.0.0", "1.1.0"]) {
      sources.push(await releaseFolder(version));
      ids.push(
        await store.publish(sources[sources.length - 1], {
          makeCurrent: version === "1.0.0",
          validators: installerValidators,
        }),
      );
    }
    sources.push(await releaseFolder("1.2.0"));
    await writeFile(join(disk, "CHANGELOG.md"), "# 1.1.0\n\n- 翻页更快\n");
  });

  afterAll(async () => {
    for (const source of sources) await rm(source, { recursive: true, force: true });
    unmountSmallDisk();
  });

  it("fail with one line, leave no lock and no temporary file, and the next command goes ahead at once", async () => {
    const before = await names(dataDir);
    await fill(filler);
    const commands = [
      ["release", "withdraw", ids[1]],
      ["release", "alpha", ids[1]],
      ["release", "publish", sources[2]],
      [
        "ota",
        "publish",
        "--firmware-version",
        "1.1.0",
        "--resource-version",
        "1.1.0",
        "--changelog",
        join(disk, "CHANGELOG.md"),
      ],
    ];
    for (const argv of commands) {
      let err = "";
      const code = await runCli(
        argv,
        () => undefined,
        env,
        (text) => (err += text),
      );
      expect({ argv, code }).toEqual({ argv, code: 1 });
      expect(err).toMatch(/^failed: ENOSPC[^\n]*\n$/);
      expect(await names(dataDir)).toEqual(before);
    }

    await rm(filler);
    for (const argv of commands) {
      let err = "";
      expect(
        await runCli(
          argv,
          () => undefined,
          env,
          (text) => (err += text),
        ),
      ).toBe(0);
      expect(err).toBe("");
    }
    expect(
      (await new ReleaseStore(join(dataDir, "releases")).list()).map((row) => row.version).sort(),
    ).toEqual(["1.0.0", "1.1.0", "1.2.0"]);
  });
});
