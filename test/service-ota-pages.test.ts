import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { downloadChangelog, type OtaStatus } from "../src/service";
import { STANDIN_CHALLENGE_PATH } from "../server/app";
import { OtaError } from "../server/ota";
import {
  FakeClock,
  browserLikeFetch,
  newDataDir,
  startTestService,
  type RunningService,
} from "./support/service";

let service: RunningService | undefined;
afterEach(async () => {
  await service?.dispose();
  service = undefined;
});

describe("online update", () => {
  it("publishes a status and a change-log blob that the update panel's download accepts", async () => {
    service = await startTestService();
    const http = browserLikeFetch(service.origin);
    expect(await (await http("/api/ota/status")).json()).toEqual({ available: false });
    const text = "\uFEFF# 1.4.0\n\n- 修复字体缓存\n";
    await service.ota.publish({
      firmwareVersion: "1.4.0",
      resourceVersion: "1.4.0",
      summary: "字体修复",
      changelog: new TextEncoder().encode(text),
    });
    const status = (await (await http("/api/ota/status")).json()) as OtaStatus;
    expect(status).toMatchObject({ available: true, firmware_version: "1.4.0", summary: "字体修复" });
    expect(await downloadChangelog(status, http)).toBe(text.slice(1));
    const blob = await http(status.changelog_url!);
    expect(blob.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");

    await service.ota.withdraw();
    expect(await (await http("/api/ota/status")).json()).toEqual({ available: false });
    expect((await http(status.changelog_url!)).status).toBe(200);
  });

  it.each([
    ["an empty change log", new Uint8Array()],
    ["a change log over 256 KiB", new Uint8Array(262145).fill(0x61)],
    ["a change log that is not UTF-8", new Uint8Array([0x61, 0xff, 0x62])],
    ["a change log with NUL", new Uint8Array([0x61, 0x00])],
  ])("refuses to publish %s", async (_name, changelog) => {
    service = await startTestService();
    await expect(
      service.ota.publish({ firmwareVersion: "1.0.0", resourceVersion: "1.0.0", changelog }),
    ).rejects.toThrow(OtaError);
  });
});

describe("pages", () => {
  it("serves the built pages with security headers and long caching for hashed assets only", async () => {
    const dataDir = await newDataDir();
    const webDir = join(dataDir, "web");
    await mkdir(join(webDir, "assets"), { recursive: true });
    await writeFile(join(webDir, "index.html"), "<!doctype html><title>installer</title>");
    await writeFile(join(webDir, "assets", "main-1a2b3c.js"), "console.log(1)");
    service = await startTestService({
      dataDir,
      config: {
        webDir,
        captcha: {
          mode: "aliyun",
          loaderUrl: "https://o.example.com/captcha/loader.js",
          cspSources: ["https://api.example.com"],
        },
      },
    });
    const page = await fetch(service.origin + "/");
    expect(await page.text()).toContain("installer");
    expect(page.headers.get("cache-control")).toBe("no-cache");
    const csp = page.headers.get("content-security-policy")!;
    expect(csp).toContain(
      "script-src 'self' 'wasm-unsafe-eval' https://o.example.com/captcha/loader.js https://api.example.com;",
    );
    expect(csp).toContain("frame-ancestors 'none'");
    expect(page.headers.get("x-content-type-options")).toBe("nosniff");
    const script = await fetch(service.origin + "/assets/main-1a2b3c.js");
    expect(script.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
  });

  it("serves a placeholder page when no pages are built", async () => {
    service = await startTestService();
    const page = await fetch(service.origin + "/");
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("安装页面尚未构建");
  });
});

describe("verification grant", () => {
  it("lets a client through for the configured time, then asks again", async () => {
    const clock = new FakeClock();
    service = await startTestService({
      clock,
      config: { captcha: { mode: "standin" }, downloads: { grantSeconds: 600 } },
    });
    const http = browserLikeFetch(service.origin);
    const { challenge } = (await (await http(STANDIN_CHALLENGE_PATH, { method: "POST" })).json()) as {
      challenge: string;
    };
    const verified = await http("/api/downloads/verify", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ type: "firmware", captcha: challenge }),
    });
    expect(verified.status).toBe(200);
    expect(await service.storage.hasGrant("127.0.0.1", "firmware", clock.now())).toBe(true);
    clock.advance(600000);
    expect(await service.storage.hasGrant("127.0.0.1", "firmware", clock.now())).toBe(false);
  });
});
