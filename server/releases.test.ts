import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ReleaseCatalogue } from "../src/service";
import { buildRelease, writeRelease } from "../tools/release-builder";
import { runCli } from "./cli";
import { ReleaseError, ReleaseStore, pathWithin } from "./releases";
import { installerValidators } from "./validate";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "quovix-store-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function builtFolder(
  version: string,
  edit?: (folder: string) => Promise<void>,
  options: Partial<Parameters<typeof buildRelease>[0]> = {},
) {
  const release = await buildRelease({ version, layout: "factory", applicationSize: 32768, ...options });
  const folder = join(root, `built-${version}-${Math.random().toString(16).slice(2)}`);
  await writeRelease(release, folder);
  await edit?.(folder);
  return { release, folder };
}

const clientCatalogue = (store: ReleaseStore) =>
  new ReleaseCatalogue(async (path) => {
    if (path === "/api/releases") return store.catalogue();
    const id = /^\/api\/releases\/([0-9a-f]{64})\?install=auto$/.exec(path)?.[1];
    return id ? store.detail(id) : undefined;
  });

describe("release store", () => {
  it("names a release by the SHA-256 of its record and keeps the catalogue acceptable to the installer", async () => {
    const store = new ReleaseStore(join(root, "store"));
    const a = await builtFolder("1.0.0");
    const b = await builtFolder("1.1.0");
    const idA = await store.publish(a.folder, { validators: installerValidators });
    const idB = await store.publish(b.folder, { preview: true, validators: installerValidators });
    expect(idA).toBe(a.release.id);
    expect((await store.catalogue()).current).toBe(idA);

    // Every operator step leaves a catalogue that the installer's own check accepts.
    const steps: [string, () => Promise<void>][] = [
      ["current B", () => store.setCurrent(idB)],
      ["alpha A", () => store.setPreview(idA, true)],
      ["withdraw A", () => store.withdraw(idA)],
    ];
    for (const [, step] of steps) {
      await step();
      await clientCatalogue(store).refresh();
    }
    const final = await store.catalogue();
    expect(final.releases.map((entry) => [entry.id, entry.current, entry.preview])).toEqual([
      [idB, true, false],
    ]);
    expect(await store.asset(idA, a.release.record.segments[0].file)).toBeUndefined();
  });

  it.each([
    ["the current release to alpha", async (store: ReleaseStore, id: string) => store.setPreview(id, true)],
    [
      "the current release withdrawn while others remain",
      async (store: ReleaseStore, id: string, other: string) => {
        void other;
        await store.withdraw(id);
      },
    ],
  ])("refuses %s", async (_name, step) => {
    const store = new ReleaseStore(join(root, "store"));
    const id = await store.publish((await builtFolder("1.0.0")).folder);
    const other = await store.publish((await builtFolder("1.0.1")).folder);
    await expect(step(store, id, other)).rejects.toThrow(ReleaseError);
  });

  it.each([
    [
      "an asset that differs from the record",
      async (folder: string) => {
        const record = JSON.parse(await readFile(join(folder, "release.json"), "utf8"));
        await writeFile(join(folder, record.segments[0].file), "tampered");
      },
      /differs/,
    ],
    [
      "an asset of the recorded size with other bytes",
      async (folder: string) => {
        const record = JSON.parse(await readFile(join(folder, "release.json"), "utf8"));
        const path = join(folder, record.segments[0].file);
        const bytes = await readFile(path);
        bytes[bytes.length >> 1] ^= 0xff;
        await writeFile(path, bytes);
      },
      /differs/,
    ],
    [
      "one file name given to two different contents",
      async (folder: string) => {
        const record = JSON.parse(await readFile(join(folder, "release.json"), "utf8"));
        record.font.file = record.segments[0].file;
        await writeFile(join(folder, "release.json"), JSON.stringify(record));
      },
      /named twice/,
    ],
    [
      "a missing asset",
      async (folder: string) => {
        const record = JSON.parse(await readFile(join(folder, "release.json"), "utf8"));
        await rm(join(folder, record.font.file));
      },
      /missing/,
    ],
    [
      "a file name that leaves the folder",
      async (folder: string) => {
        const record = JSON.parse(await readFile(join(folder, "release.json"), "utf8"));
        record.font.file = "../font.ttf";
        await writeFile(join(folder, "release.json"), JSON.stringify(record));
      },
      /bad file name/,
    ],
    [
      "a version text the installer refuses",
      async (folder: string) => {
        const record = JSON.parse(await readFile(join(folder, "release.json"), "utf8"));
        record.version = "-1.0";
        await writeFile(join(folder, "release.json"), JSON.stringify(record));
      },
      /version/,
    ],
  ])("refuses to publish %s", async (_name, edit, message) => {
    const store = new ReleaseStore(join(root, "store"));
    const { folder } = await builtFolder("1.0.0", edit);
    await expect(store.publish(folder, { validators: installerValidators })).rejects.toThrow(message);
    expect(await store.list()).toEqual([]);
  });

  it("refuses through the installer's image checks what the installer would refuse", async () => {
    const store = new ReleaseStore(join(root, "store"));
    // A bootloader without an image header, consistent with its record: only the image check can tell.
    const { folder } = await builtFolder("1.0.0", async (folder) => {
      const path = join(folder, "release.json");
      const record = JSON.parse(await readFile(path, "utf8"));
      const bootloader = record.segments.find((segment: { address: number }) => segment.address === 0x2000);
      const bytes = Buffer.alloc(4096, 0x55);
      await writeFile(join(folder, bootloader.file), bytes);
      bootloader.bytes = bytes.length;
      bootloader.sha256 = createHash("sha256").update(bytes).digest("hex");
      await writeFile(path, JSON.stringify(record));
    });
    await expect(store.publish(folder, { validators: installerValidators })).rejects.toThrow(
      /installer's checks: invalid_flash_manifest/,
    );
  });

  it("publishes, lists and withdraws through the operator command", async () => {
    const env = { DATA_DIR: join(root, "data") };
    const { release, folder } = await builtFolder("2.0.0");
    let out = "";
    expect(await runCli(["release", "publish", folder], (text) => (out += text), env)).toBe(0);
    expect(out).toBe(`published release 2.0.0 (${release.id}): stable, current\n`);
    out = "";
    await runCli(["release", "list"], (text) => (out += text), env);
    expect(JSON.parse(out)).toMatchObject([
      { id: release.id, version: "2.0.0", current: true, withdrawn: false },
    ]);
    expect(await runCli(["release", "withdraw", release.id], () => undefined, env)).toBe(0);
    const store = new ReleaseStore(join(root, "data", "releases"));
    expect((await store.catalogue()).releases).toEqual([]);
  });
});

describe("paths inside a store folder", () => {
  it.each([
    ["a plain file name", "a.bin", true],
    ["the parent folder", "..", false],
    ["a way up", "../secret.txt", false],
    ["a way up and back down", "x/../../secret.txt", false],
    ["a nested path", "x/a.bin", false],
    ["an absolute path", "/etc/passwd", false],
    ["the folder itself", ".", false],
  ])("%s", (_name, name, inside) => {
    const path = pathWithin("/srv/store/abc", name);
    expect(path).toBe(inside ? join("/srv/store/abc", name) : undefined);
  });
});
