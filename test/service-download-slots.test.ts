// Download slots and connections of the real service under clients that pipeline, stall or vanish.
import { createHash } from "node:crypto";
import { readdirSync, readlinkSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SqliteStorage } from "../server/storage";
import { newDataDir, startTestService, type RunningService } from "./support/service";
import { DOWNLOAD_ERROR_HEADER } from "../src/contract";
import { rawSocket } from "./support/raw-http";

const BIG = Buffer.alloc(12 * 1024 * 1024, 0xa5);
const SMALL = Buffer.from("small asset");

const digestOf = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

let service: RunningService | undefined;
afterEach(async () => {
  await service?.dispose();
  service = undefined;
});

/** A service with one release of a large and a small asset; answers the service and both paths. */
async function serveRelease(config: Parameters<typeof startTestService>[0] = {}) {
  const folder = await newDataDir();
  await writeFile(join(folder, "big.bin"), BIG);
  await writeFile(join(folder, "small.bin"), SMALL);
  const segments = [
    { file: "big.bin", bytes: BIG.length, sha256: digestOf(BIG), address: 0x30000 },
    { file: "small.bin", bytes: SMALL.length, sha256: digestOf(SMALL), address: 0x8000 },
  ];
  await writeFile(join(folder, "release.json"), JSON.stringify({ version: "9.0.0", segments }));
  service = await startTestService(config);
  const id = await service.releases.publish(folder);
  await rm(folder, { recursive: true, force: true });
  return { service, big: `/releases/${id}/big.bin`, small: `/releases/${id}/small.bin` };
}

/** Descriptors of this process that point at a file named `name`. */
function openFiles(name: string): number {
  let count = 0;
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`).endsWith(`/${name}`)) count += 1;
    } catch {
      // closed meanwhile
    }
  }
  return count;
}

const get = (path: string) => `GET ${path}?install=auto HTTP/1.1\r\nHost: quovix.test\r\n\r\n`;

describe("download slots", () => {
  it("come back, with their files closed, from pipelining clients that drop their connections", async () => {
    const { service, big, small } = await serveRelease({
      config: { downloads: { maxConcurrent: 20, rateLimit: 0 } },
    });
    const sockets: Awaited<ReturnType<typeof rawSocket>>[] = [];
    for (let index = 0; index < 20; index += 1) {
      const socket = await rawSocket(service.origin);
      socket.write(get(big) + get(small) + get(small) + get(small));
      sockets.push(socket);
    }
    // Every client has an answer under way before it goes.
    await expect.poll(() => sockets.every((socket) => socket.received().startsWith("HTTP/1.1 "))).toBe(true);
    expect(service.gate.activeDownloads).toBeGreaterThan(0);
    for (const socket of sockets) socket.destroy();

    await expect.poll(() => service.gate.activeDownloads, { timeout: 5000 }).toBe(0);
    await expect.poll(() => openFiles("big.bin") + openFiles("small.bin"), { timeout: 5000 }).toBe(0);
    const next = await fetch(service.origin + small + "?install=auto");
    expect(next.status).toBe(200);
    expect(Buffer.from(await next.arrayBuffer()).equals(SMALL)).toBe(true);
  });
});

describe("downloads the counters cannot stop", () => {
  it("serves assets while the database is full, with the counters unwritten", async () => {
    const dataDir = await newDataDir();
    const storage = new SqliteStorage(join(dataDir, "full.sqlite"));
    const { service, small } = await serveRelease({ dataDir, storage });
    // The database may not grow: fill what it has until SQLite reports it full.
    const pages = storage.db.pragma("page_count", { simple: true }) as number;
    storage.db.pragma(`max_page_count = ${pages}`);
    const fill = storage.db.prepare("INSERT INTO counters (key, window_start, used) VALUES (?, 0, 0)");
    let full = 0;
    // Large rows first, then ever smaller ones, until not even a short row fits anywhere.
    for (const size of [2000, 200, 20, 1]) {
      for (let index = 0; index < 100000; index += 1) {
        try {
          fill.run(`filler-${size}-${index}-${"x".repeat(size)}`);
        } catch (error) {
          if (/full/i.test(String(error))) full += 1;
          break;
        }
      }
    }
    expect(full).toBe(4);
    const response = await fetch(service.origin + small + "?install=auto");
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).equals(SMALL)).toBe(true);
    await expect.poll(() => service.gate.activeDownloads).toBe(0);
    await service.stop();
    await storage.close();
  });

  it("answers a HEAD with the size alone: no slot, no count against the quota", async () => {
    const { service, big } = await serveRelease({
      config: { downloads: { quotaBytes: BIG.length, rateLimit: 0, maxConcurrent: 1 } },
    });
    const address = service.origin + big + "?install=auto";
    for (let index = 0; index < 3; index += 1) {
      const head = await fetch(address, { method: "HEAD" });
      expect(head.status).toBe(200);
      expect(head.headers.get("content-length")).toBe(String(BIG.length));
      expect(service.gate.activeDownloads).toBe(0);
      expect(openFiles("big.bin")).toBe(0);
    }
    // The quota holds exactly one download, which the HEADs did not use.
    const whole = await fetch(address);
    expect(whole.status).toBe(200);
    expect((await whole.arrayBuffer()).byteLength).toBe(BIG.length);
    const again = await fetch(address);
    expect(again.status).toBe(403);
    expect(again.headers.get(DOWNLOAD_ERROR_HEADER)).toBe("download_quota_exceeded");
  });
});
