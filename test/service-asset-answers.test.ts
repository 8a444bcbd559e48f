// Asset answers of the real service as a client sees them on the wire: charged only once they start,
// and never delivered whole when the file changes on disk under them.
import { createHash, randomBytes } from "node:crypto";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DOWNLOAD_ERROR_HEADER, type CatalogueAnswer } from "../src/contract";
import { closed, parseAnswer, rawSocket } from "./support/raw-http";
import { publishSegment } from "./support/published-service";
import { FakeClock, startTestService, type RunningService } from "./support/service";

const ASSET_BYTES = 16 * 1024 * 1024;
let service: RunningService | undefined;
afterEach(async () => {
  await service?.dispose();
  service = undefined;
});

/** The service with one current release of one large segment; answers its asset's path and bytes. */
async function serveRelease(config: Parameters<typeof startTestService>[0] = {}) {
  service = await startTestService(config);
  const bytes = randomBytes(ASSET_BYTES);
  const id = await publishSegment(service, bytes);
  return {
    id,
    bytes,
    url: `/releases/${id}/app.bin?install=auto`,
    file: join(service.config.dataDir, "releases", id, "app.bin"),
  };
}

async function until(condition: () => boolean, what: string) {
  const deadline = Date.now() + 10000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`not so after 10 s: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const request = (url: string) => `GET ${url} HTTP/1.1\r\nHost: quovix.test\r\n\r\n`;

describe("charging a download", () => {
  it("charges nothing for pipelined requests whose connection ends before their answers start", async () => {
    const clock = new FakeClock();
    const { url } = await serveRelease({
      clock,
      config: { downloads: { rateLimit: 3, quotaBytes: 3 * ASSET_BYTES } },
    });
    const socket = await rawSocket(service!.origin);
    // Nothing is read: the first answer fills the buffers and the others wait behind it.
    socket.pause();
    socket.write(request(url).repeat(40));
    await until(() => service!.connections.inFlight === 40, "40 requests seen");
    await until(() => service!.gate.activeDownloads === 1, "the first answer under way");
    socket.destroy();
    await until(() => service!.gate.activeDownloads === 0 && service!.connections.open === 0, "all ended");

    const now = clock.now();
    const rate = await service!.storage.consume("rate:127.0.0.1", 0, 1e9, 60000, now);
    const quota = await service!.storage.consume("quota:127.0.0.1", 0, 1e12, 86400000, now);
    expect(rate.used).toBe(1);
    expect(quota.used).toBe(ASSET_BYTES);
    // Two more downloads fit the limit of three: only the answer that started was counted.
    for (let download = 0; download < 2; download += 1) {
      const answer = await fetch(service!.origin + url);
      expect(answer.status).toBe(200);
      expect((await answer.arrayBuffer()).byteLength).toBe(ASSET_BYTES);
    }
    const refused = await fetch(service!.origin + url);
    expect(refused.status).toBe(429);
    expect(refused.headers.get(DOWNLOAD_ERROR_HEADER)).toBe("download_rate_limited");
  });
});

describe("a release file changed on disk", () => {
  const listed = async () =>
    ((await (await fetch(service!.origin + "/api/releases")).json()) as CatalogueAnswer).releases.map(
      (entry) => entry.id,
    );

  it.each([
    ["its first answer", false],
    // An answer of a file already seen whole is not hashed again: the file's identity must catch it.
    ["an answer after one served whole", true],
  ])(
    "cuts %s when changed under it, serves it no more, and serves it again once put back",
    async (_, servedBefore) => {
      const { id, bytes, url, file } = await serveRelease();
      if (servedBefore) {
        const whole = await fetch(service!.origin + url);
        expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
      }
      const socket = await rawSocket(service!.origin);
      socket.write(request(url));
      await until(() => socket.received().includes("\r\n\r\n"), "the answer begun");
      socket.pause();
      const head = parseAnswer(socket.received());
      expect(head.status).toBe(200);
      expect(head.headers["cache-control"]).toContain("immutable");

      // Overwritten in place, as a careless copy would: same size, other bytes at the end.
      const handle = await open(file, "r+");
      const tail = ASSET_BYTES - 1024 * 1024;
      await handle.write(randomBytes(1024 * 1024), 0, 1024 * 1024, tail);
      await handle.close();
      socket.resume();
      await closed(socket, 10000);
      const raw = socket.received();
      const body = raw.length - (raw.indexOf("\r\n\r\n") + 4);
      expect(body).toBeLessThan(ASSET_BYTES);

      const refused = await fetch(service!.origin + url);
      expect(refused.status).toBe(404);
      expect(refused.headers.get(DOWNLOAD_ERROR_HEADER)).toBe("download_unavailable");
      expect(refused.headers.get("etag")).toBeNull();
      expect(await listed()).toEqual([]);

      // Put back as it was: the next look at the store serves it again, without a restart.
      const back = await open(file, "r+");
      await back.write(bytes, tail, 1024 * 1024, tail);
      await back.close();
      await service!.releaseView.refresh();
      expect(await listed()).toEqual([id]);
      const served = await fetch(service!.origin + url);
      expect(served.status).toBe(200);
      const again = Buffer.from(await served.arrayBuffer());
      expect(createHash("sha256").update(again).digest("hex")).toBe(
        createHash("sha256").update(bytes).digest("hex"),
      );
    },
  );
});
