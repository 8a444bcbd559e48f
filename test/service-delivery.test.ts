// What the real service sends for the pages, the change log and the release files, as it crosses the
// wire: text compressed by the build in the form the browser accepts, each form with its own ETag and
// Vary: Accept-Encoding; release files byte for byte as their digests say, whatever is accepted.
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompress } from "../scripts/build";
import { publishSegment } from "./support/published-service";
import { startTestService, type RunningService } from "./support/service";

interface Wire {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it crossed the wire. */
  bytes: Buffer;
  /** The body once its content encoding is undone. */
  decoded: Buffer;
}

/** A GET as a browser sends it, with no decoding on our side: what comes is what was sent. */
function get(origin: string, path: string, headers: Record<string, string> = {}): Promise<Wire> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(origin + path, { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const bytes = Buffer.concat(chunks);
        const encoding = response.headers["content-encoding"];
        // A 304 names the form it stands for, with no body to decode.
        const decoded =
          response.statusCode !== 200
            ? bytes
            : encoding === "br"
              ? brotliDecompressSync(bytes)
              : encoding === "gzip"
                ? gunzipSync(bytes)
                : bytes;
        resolve({ status: response.statusCode!, headers: response.headers, bytes, decoded });
      });
    });
    request.on("error", reject);
    request.end();
  });
}

const script = `export const greeting = "${"你好，读者。".repeat(400)}";\n`;
const page = `<!doctype html><html lang="zh-CN"><head><script type="module" src="/assets/main-1a2b3c.js"></script></head><body>${"<p>安装</p>".repeat(300)}</body></html>\n`;

let service: RunningService;
let web: string;
let release: { id: string; bytes: Buffer };

beforeAll(async () => {
  web = await mkdtemp(join(tmpdir(), "quovix-pages-"));
  await mkdir(join(web, "assets"));
  await writeFile(join(web, "index.html"), page);
  await writeFile(join(web, "assets", "main-1a2b3c.js"), script);
  await precompress(web);
  service = await startTestService({ config: { webDir: web } });
  // A release file that compresses well: it must still go out as it is.
  const bytes = Buffer.concat([Buffer.alloc(200000, 0x20), randomBytes(1000)]);
  release = { id: await publishSegment(service, bytes), bytes };
});

afterAll(async () => {
  await service?.dispose();
  await rm(web, { recursive: true, force: true });
});

/**
 * Asks `path` in every form of `forms` ([Accept-Encoding, the encoding it must get]): each answer varies
 * by Accept-Encoding, is smaller compressed, decodes to what `decoded` expects, and is revalidated for
 * its own form. Answers how many ETags the forms had.
 */
async function checkForms(
  path: string,
  forms: readonly (readonly [string, string | undefined])[],
  decoded: (bytes: Buffer) => void,
): Promise<number> {
  const etags = new Set<string>();
  for (const [accepted, encoding] of forms) {
    const asked: Record<string, string> = accepted ? { "accept-encoding": accepted } : {};
    const answer = await get(service.origin, path, asked);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    decoded(answer.decoded);
    if (encoding) expect(answer.bytes.length).toBeLessThan(answer.decoded.length / 4);
    etags.add(String(answer.headers.etag));
    const again = await get(service.origin, path, { ...asked, "if-none-match": String(answer.headers.etag) });
    expect(again.status).toBe(304);
  }
  return etags.size;
}

describe("the pages", () => {
  it.each([
    ["/", page],
    ["/assets/main-1a2b3c.js", script],
  ])(
    "send %s in the form accepted, each with its own ETag, varying by Accept-Encoding",
    async (path, text) => {
      const forms = [
        ["br, gzip", "br"],
        ["gzip, deflate", "gzip"],
        ["identity", undefined],
        ["", undefined],
      ] as const;
      const etags = await checkForms(path, forms, (bytes) => expect(bytes.toString("utf8")).toBe(text));
      // Three forms on the wire (identity twice), three ETags.
      expect(etags).toBe(3);
    },
  );
});

describe("the change log", () => {
  it("goes out compressed as accepted, each form with its own ETag, and decodes to its digest", async () => {
    const changelog = new TextEncoder().encode(`# 1.1.0\n\n${"- 翻页更快，耗电更少\n".repeat(200)}`);
    const status = await service.ota.publish({
      firmwareVersion: "1.1.0",
      resourceVersion: "1.1.0",
      changelog,
    });
    if (!status.available) throw new Error("the update was not published");
    const forms = [
      ["br, gzip", "br"],
      ["gzip;q=1, br;q=0", "gzip"],
      ["br;q=0.5, gzip", "gzip"],
      ["", undefined],
    ] as const;
    const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
    const etags = await checkForms(status.changelog_url!, forms, (bytes) =>
      expect(digest(bytes)).toBe(status.changelog_sha256),
    );
    expect(etags).toBe(3);
  });
});

describe("release files", () => {
  it("go out byte for byte as their digest says, whatever the browser accepts", async () => {
    const answer = await get(service.origin, `/releases/${release.id}/app.bin?install=auto`, {
      "accept-encoding": "br, gzip",
    });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.bytes.equals(release.bytes)).toBe(true);
    expect(answer.headers.etag).toBe(`"${createHash("sha256").update(release.bytes).digest("hex")}"`);
  });
});
