import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startLoopback, type Loopback } from "../../test/support/loopback";
import { downloadChangelog, type OtaStatus } from "./ota";

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const utf8 = (text: string) => new TextEncoder().encode(text);

function statusFor(bytes: Uint8Array, patch: Partial<OtaStatus> = {}): OtaStatus {
  const digest = sha(bytes);
  return {
    available: true,
    firmware_version: "1.4.0",
    resource_version: "r7",
    changelog_sha256: digest,
    changelog_url: "/ota/v1/blobs/" + digest,
    changelog_bytes: bytes.length,
    ...patch,
  };
}

let server: Loopback;
let body: Uint8Array = new Uint8Array();
let chunkSize = 1 << 20;
let sentChunks = 0;
let served = false;

beforeAll(async () => {
  server = await startLoopback(async (_, res) => {
    res.writeHead(200, { "Content-Type": "text/plain; charset=utf-8" });
    sentChunks = 0;
    served = false;
    for (let at = 0; at < body.length; at += chunkSize) {
      if (res.destroyed) return void (served = true);
      res.write(body.subarray(at, at + chunkSize));
      sentChunks++;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    res.end();
    served = true;
  });
});
afterAll(() => server.close());

describe("change-log download", () => {
  it("returns the text, dropping a leading byte order mark", async () => {
    body = new Uint8Array([0xef, 0xbb, 0xbf, ...utf8("## 1.4.0\n修复翻页卡顿\n")]);
    chunkSize = 5;
    await expect(downloadChangelog(statusFor(body), server.fetch)).resolves.toBe("## 1.4.0\n修复翻页卡顿\n");
  });

  it.each([
    ["size 0", { changelog_bytes: 0 }],
    ["size above 256 KiB", { changelog_bytes: 262145 }],
    ["fractional size", { changelog_bytes: 10.5 }],
    [
      "uppercase hash",
      { changelog_sha256: "A".repeat(64), changelog_url: "/ota/v1/blobs/" + "A".repeat(64) },
    ],
    ["url of another blob", { changelog_url: "/ota/v1/blobs/" + "0".repeat(64) }],
    ["absolute url", { changelog_url: "http://evil.example/ota/v1/blobs/" + "0".repeat(64) }],
  ])("refuses %s with invalid_changelog before any request", async (_, patch) => {
    const before = server.requests.length;
    body = utf8("x");
    await expect(downloadChangelog(statusFor(body, patch), server.fetch)).rejects.toThrow(
      "invalid_changelog",
    );
    expect(server.requests.length).toBe(before);
  });

  it.each([
    [
      "one byte longer than announced",
      (b: Uint8Array) => statusFor(b, { changelog_bytes: b.length - 1 }),
      "changelog_size",
    ],
    [
      "one byte shorter than announced",
      (b: Uint8Array) => statusFor(b, { changelog_bytes: b.length + 1 }),
      "changelog_checksum",
    ],
    ["another digest", (b: Uint8Array) => statusFor(b.map((x) => x ^ 1)), "changelog_checksum"],
    ["a NUL character", (b: Uint8Array) => statusFor(b), "invalid_changelog", utf8("a\u0000b")],
    [
      "an invalid UTF-8 sequence",
      (b: Uint8Array) => statusFor(b),
      "invalid_changelog",
      new Uint8Array([0x61, 0xc3, 0x28]),
    ],
  ])("fails on a body with %s", async (_, status, code, bytes = utf8("更新内容：优化耗电。")) => {
    body = bytes;
    chunkSize = 4;
    const st = status(body);
    await expect(downloadChangelog(st, server.fetch)).rejects.toThrow(code);
  });

  it("stops reading as soon as the body passes the announced size", async () => {
    body = new Uint8Array(262144 * 4).fill(0x41);
    chunkSize = 16384;
    const st = statusFor(body.subarray(0, 1000));
    await expect(downloadChangelog(st, server.fetch)).rejects.toThrow("changelog_size");
    await vi.waitFor(() => expect(served).toBe(true));
    // the server saw its stream cut long before it could send the whole megabyte
    expect(sentChunks).toBeLessThan(body.length / chunkSize);
  });

  it("fails with changelog_unavailable on a refusal", async () => {
    const st = statusFor(utf8("x"));
    const other = await startLoopback((_, res) => res.writeHead(404).end("nope"));
    try {
      await expect(downloadChangelog(st, other.fetch)).rejects.toThrow("changelog_unavailable");
      expect(other.requests[0].path).toBe(st.changelog_url);
    } finally {
      await other.close();
    }
  });

  it("fails with the signal's reason when cancelled during the body", async () => {
    body = new Uint8Array(200000).fill(0x42);
    chunkSize = 1000;
    const control = new AbortController();
    const pending = downloadChangelog(statusFor(body), server.fetch, control.signal);
    pending.catch(() => undefined);
    await vi.waitFor(() => expect(sentChunks).toBeGreaterThan(0));
    control.abort(new Error("transfer_cancelled"));
    await expect(pending).rejects.toThrow("transfer_cancelled");
  });
});
