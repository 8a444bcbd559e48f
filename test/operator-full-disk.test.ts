// Operator commands on a data folder whose disk is full: each fails with one line and leaves no lock
// and no temporary file, so the next command, once there is room, goes ahead at once. The disk is a
// small tmpfs where this machine lets us mount one; elsewhere the file system reports ENOSPC the way a
// full disk does (a file can be made, nothing can be written into it).
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, open, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runCli } from "../server/cli";
import { ReleaseStore } from "../server/releases";
import { installerValidators } from "../server/validate";
import { buildRelease, writeRelease } from "../tools/release-builder";

const injected = vi.hoisted(() => ({ full: false }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs/promises")>();
  const noSpace = (path: unknown): NodeJS.ErrnoException =>
    Object.assign(new Error(`ENOSPC: no space left on device, write '${String(path)}'`), {
      code: "ENOSPC",
      errno: -28,
    });
  const refusingHandle = (handle: import("node:fs/promises").FileHandle, path: unknown) =>
    new Proxy(handle, {
      get(target, key) {
        const value = Reflect.get(target, key, target) as unknown;
        if (injected.full && (key === "write" || key === "writeFile" || key === "appendFile"))
          return () => Promise.reject(noSpace(path));
        return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
  const emptyThenFull = async (path: Parameters<typeof fs.writeFile>[0]): Promise<never> => {
    await (await fs.open(path as string, "w")).close();
    throw noSpace(path);
  };
  const mocked = {
    ...fs,
    open: async (...args: Parameters<typeof fs.open>) => refusingHandle(await fs.open(...args), args[0]),
    writeFile: (...args: Parameters<typeof fs.writeFile>) =>
      injected.full ? emptyThenFull(args[0]) : fs.writeFile(...args),
    appendFile: (...args: Parameters<typeof fs.appendFile>) =>
      injected.full ? emptyThenFull(args[0] as string) : fs.appendFile(...args),
    copyFile: (...args: Parameters<typeof fs.copyFile>) =>
      injected.full ? emptyThenFull(args[1] as string) : fs.copyFile(...args),
  };
  return { ...mocked, default: mocked };
});

const tmpfs = join(tmpdir(), `quovix-full-${process.pid}-${Date.now()}`);

/** Mounts a tmpfs of `size` at `tmpfs`; false where this machine does not let us. */
function mountSmallDisk(size: string): boolean {
  spawnSync("mkdir", ["-p", tmpfs]);
  if (spawnSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", tmpfs]).status === 0) return true;
  spawnSync("rmdir", [tmpfs]);
  return false;
}

function unmountSmallDisk(): void {
  spawnSync("umount", [tmpfs]);
  spawnSync("rmdir", [tmpfs]);
}

// Whether a tmpfs can be mounted here is tried once, and the disk let go at once: the test mounts its own.
const mountable = process.platform === "linux" && mountSmallDisk("64k");
if (mountable) unmountSmallDisk();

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

describe(`operator commands on a full disk (${mountable ? "a small tmpfs" : "ENOSPC injected"})`, () => {
  let disk = tmpfs;
  let dataDir = "";

  const ids: string[] = [];
  const sources: string[] = [];

  /** Fills the disk to its last byte; the injected one refuses every write from now on. */
  const fillDisk = () =>
    mountable ? fill(join(disk, "filler")) : ((injected.full = true), Promise.resolve());
  const freeDisk = () =>
    mountable ? rm(join(disk, "filler")) : ((injected.full = false), Promise.resolve());

  beforeAll(async () => {
    if (mountable) {
      if (!mountSmallDisk("8m")) throw new Error(`could not mount a tmpfs at ${disk}`);
    } else {
      disk = await mkdtemp(join(tmpdir(), "quovix-full-"));
    }
    dataDir = join(disk, "data");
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
    injected.full = false;
    if (mountable) unmountSmallDisk();
    else await rm(disk, { recursive: true, force: true });
  });

  it("fail with one line, leave no lock and no temporary file, and the next command goes ahead at once", async () => {
    const before = await names(dataDir);
    await fillDisk();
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
        { DATA_DIR: dataDir },
        (text) => (err += text),
      );
      expect({ argv, code }).toEqual({ argv, code: 1 });
      expect(err).toMatch(/^failed: ENOSPC[^\n]*\n$/);
      expect(await names(dataDir)).toEqual(before);
    }

    await freeDisk();
    for (const argv of commands) {
      let err = "";
      expect(
        await runCli(
          argv,
          () => undefined,
          { DATA_DIR: dataDir },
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
