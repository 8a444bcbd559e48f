// The release store behind the real service when its disk changes underneath it, and when several
// operator commands change the catalogue at the same moment.
import { execFile, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFile, rm, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { DOWNLOAD_ERROR_HEADER, type CatalogueAnswer } from "../src/contract";
import { ReleaseStore } from "../server/releases";
import { newDataDir, startTestService } from "./support/service";

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** A release folder of one small segment whose bytes tell the version. */
async function releaseFolder(version: string): Promise<string> {
  const folder = await newDataDir();
  cleanup.push(() => rm(folder, { recursive: true, force: true }));
  const data = Buffer.from(`segment of ${version}`.padEnd(4096, "."));
  await writeFile(join(folder, "app.bin"), data);
  const segment = {
    file: "app.bin",
    bytes: data.length,
    sha256: createHash("sha256").update(data).digest("hex"),
    address: 0x10000,
  };
  await writeFile(join(folder, "release.json"), JSON.stringify({ version, segments: [segment] }));
  return folder;
}

async function serve(dataDir: string) {
  let log = "";
  const logStream = new PassThrough();
  logStream.on("data", (chunk: Buffer) => (log += chunk.toString()));
  const service = await startTestService({ dataDir, logStream });
  cleanup.push(() => service.stop());
  return { service, log: () => log };
}

const catalogue = async (origin: string) =>
  (await (await fetch(origin + "/api/releases")).json()) as CatalogueAnswer;

/** A store with releases published one after another (older first); answers their ids. */
async function storeWith(dataDir: string, versions: string[], current: number) {
  const store = new ReleaseStore(join(dataDir, "releases"));
  const ids: string[] = [];
  for (const [index, version] of versions.entries()) {
    ids.push(
      await store.publish(await releaseFolder(version), {
        publishedAt: `2024-05-0${index + 1}T00:00:00.000Z`,
        preview: version.includes("-"),
        makeCurrent: index === current,
      }),
    );
  }
  return ids;
}

describe("what the service serves is what was published", () => {
  it("stops serving an asset changed on disk, drops only its release and tells the operator", async () => {
    const dataDir = await newDataDir();
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    const [older, newer] = await storeWith(dataDir, ["1.0.0", "1.1.0"], 0);
    const { service, log } = await serve(dataDir);
    const address = `${service.origin}/releases/${newer}/app.bin?install=auto`;
    const first = await fetch(address);
    expect(first.headers.get("etag")).toMatch(/^"[0-9a-f]{64}"$/);
    await first.arrayBuffer();

    const path = join(dataDir, "releases", newer, "app.bin");
    const bytes = await readFile(path);
    bytes[0] ^= 0xff;
    await writeFile(path, bytes);
    const changed = await fetch(address);
    expect(changed.status).toBe(404);
    expect(changed.headers.get(DOWNLOAD_ERROR_HEADER)).toBe("download_unavailable");
    expect(changed.headers.get("etag")).toBeNull();
    expect(changed.headers.get("cache-control")).toBe("no-store");
    expect((await catalogue(service.origin)).releases.map((entry) => entry.id)).toEqual([older]);
    expect(log()).toContain(newer);
    expect(log()).toContain("app.bin: size or sha256 differs from the record");
    // The sound release is still served.
    expect((await fetch(`${service.origin}/releases/${older}/app.bin?install=auto`)).status).toBe(200);
  });

  it("drops a release whose release.json changed under the running service", async () => {
    const dataDir = await newDataDir();
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    const [older, newer] = await storeWith(dataDir, ["1.0.0", "1.1.0"], 0);
    const { service, log } = await serve(dataDir);
    expect((await catalogue(service.origin)).releases).toHaveLength(2);
    const recordPath = join(dataDir, "releases", newer, "release.json");
    await writeFile(recordPath, (await readFile(recordPath, "utf8")).replace("1.1.0", "1.9.0"));
    // The service's next look at the store (a watch or its periodic one) finds the change.
    await service.releaseView.refresh();
    expect((await catalogue(service.origin)).releases.map((entry) => entry.id)).toEqual([older]);
    const detail = await fetch(`${service.origin}/api/releases/${newer}?install=auto`);
    expect(detail.status).toBe(404);
    expect((await fetch(`${service.origin}/releases/${newer}/app.bin?install=auto`)).status).toBe(404);
    expect(log()).toContain("release.json: changed on disk");
  });

  it("after a restart lets the newest stable release stand in for an unsound current one", async () => {
    const dataDir = await newDataDir();
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    const [stable, current, preview] = await storeWith(dataDir, ["1.0.0", "1.1.0", "1.2.0-rc1"], 1);
    const path = join(dataDir, "releases", current, "app.bin");
    await writeFile(path, (await readFile(path)).subarray(1));
    const { service, log } = await serve(dataDir);
    const answer = await catalogue(service.origin);
    expect(answer.current).toBe(stable);
    expect(answer.releases.map((entry) => [entry.id, entry.current, entry.preview])).toEqual([
      [preview, false, true],
      [stable, true, false],
    ]);
    expect((await (await fetch(service.origin + "/api/status")).json()).release_available).toBe(true);
    expect(log()).toContain(`recommending ${stable}`);
    expect(log()).toContain(current);
  });
});

/** Publishes the folders one after another in a process of its own, as an operator's command does. */
function publishApart(root: string, folders: string[]): Promise<{ ids: string[]; stderr: string }> {
  const script = `
    import { ReleaseStore } from ${JSON.stringify(join(import.meta.dirname, "../server/releases.ts"))};
    const [root, ...folders] = process.argv.slice(1);
    const store = new ReleaseStore(root);
    const ids = [];
    for (const folder of folders) ids.push(await store.publish(folder));
    console.log(JSON.stringify(ids));
  `;
  return new Promise((done) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script, root, ...folders],
      { timeout: 60000 },
      (error, stdout, stderr) =>
        done({
          ids: error ? [] : (JSON.parse(stdout) as string[]),
          stderr: error ? String(error) + stderr : stderr,
        }),
    );
  });
}

describe("operator commands at the same moment", () => {
  it("keep every concurrent publish in the catalogue, a release published twice at once included", async () => {
    const root = join(await newDataDir(), "releases");
    cleanup.push(() => rm(join(root, ".."), { recursive: true, force: true }));
    const expected = new Set<string>();
    for (let round = 0; round < 4; round += 1) {
      const folders = await Promise.all([0, 1, 2].map((n) => releaseFolder(`2.${round}.${n}`)));
      // Separate stores, as separate processes of the operator's command would have.
      const ids = await Promise.all(
        [...folders, folders[0]].map((folder) => new ReleaseStore(root).publish(folder)),
      );
      for (const id of ids) expected.add(id);
    }
    const listed = await new ReleaseStore(root).list();
    expect(new Set(listed.map((row) => row.id))).toEqual(expected);
    expect(listed.every((row) => row.version !== "?")).toBe(true);
  });

  it("keep every publish of operator processes running at once, and the running service lists them all", async () => {
    const dataDir = await newDataDir();
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    const { service } = await serve(dataDir);
    const shared = await releaseFolder("4.9.0");
    const batches = await Promise.all(
      [0, 1, 2, 3].map(async (process) => [
        ...(await Promise.all([0, 1, 2].map((n) => releaseFolder(`4.${process}.${n}`)))),
        shared,
      ]),
    );
    const runs = await Promise.all(
      batches.map((folders) => publishApart(join(dataDir, "releases"), folders)),
    );
    for (const run of runs) expect(run.stderr).toBe("");
    const published = new Set(runs.flatMap((run) => run.ids));
    expect(published.size).toBe(13);
    // The service's next look at the store (a watch or its periodic one) finds them.
    await service.releaseView.refresh();
    const listed = (await catalogue(service.origin)).releases.map((entry) => entry.id);
    expect(listed).toHaveLength(13);
    expect(new Set(listed)).toEqual(published);
  });

  it("takes over a lock left by a command that died, and waits for one that is running", async () => {
    const root = join(await newDataDir(), "releases");
    cleanup.push(() => rm(join(root, ".."), { recursive: true, force: true }));
    const store = new ReleaseStore(root);
    await store.publish(await releaseFolder("3.0.0"));
    const lock = join(root, ".catalogue.lock");
    const dead = spawnSync(process.execPath, ["-e", "0"]).pid;
    await writeFile(lock, JSON.stringify({ pid: dead, host: hostname(), at: Date.now() }));
    await store.publish(await releaseFolder("3.0.1"));

    await writeFile(lock, JSON.stringify({ pid: process.pid, host: hostname(), at: Date.now() }));
    let done = false;
    const waiting = store.publish(await releaseFolder("3.0.2")).then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(done).toBe(false);
    await rm(lock);
    await waiting;
    expect((await store.list()).map((row) => row.version).sort()).toEqual(["3.0.0", "3.0.1", "3.0.2"]);
  });
});
