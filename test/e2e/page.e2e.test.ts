// The desktop page in a real Chromium, served by the real service with a published release.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newDataDir, startTestService, type RunningService } from "../support/service";
import { installerValidators } from "../../server/validate";
import { releaseDetailText } from "../../src/installer";
import { type CatalogueAnswer } from "../../src/contract";
import { buildRelease, writeRelease } from "../../tools/release-builder";
import {
  browserSuite,
  inspectView,
  launchChromium,
  recordCspViolations,
  repositoryRoot as root,
  watchPage,
  type LaunchedBrowser,
  type PageProblems,
} from "./support";

const { run, title } = browserSuite("desktop page in Chromium");
const suite = run ? describe : describe.skip;

const CHANGELOG = "# 1.3.0\n\n- 阅读器端更新测试。\n- <b>不应被当作标记</b>\n";

suite(title, { timeout: 60000 }, () => {
  let service: RunningService;
  let browser: LaunchedBrowser;
  let page: Page;
  let watched: PageProblems;
  let releaseFolder: string;
  let releaseId: string;
  const statusRequests: string[] = [];
  const scripts: string[] = [];

  beforeAll(async () => {
    const dataDir = await newDataDir();
    const webDir = join(dataDir, "web");
    await build({
      configFile: join(root, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: webDir, emptyOutDir: true },
    });
    const release = await buildRelease({ version: "1.3.0", layout: "ota", resources: { form: "bundle" } });
    releaseFolder = await mkdtemp(join(tmpdir(), "quovix-e2e-release-"));
    await writeRelease(release, releaseFolder);
    service = await startTestService({ dataDir, config: { webDir, captcha: { mode: "standin" } } });
    releaseId = await service.releases.publish(releaseFolder, {
      makeCurrent: true,
      validators: installerValidators,
    });
    await service.ota.publish({
      firmwareVersion: "1.3.0",
      resourceVersion: release.record.resource_version || "1.3.0",
      summary: "修复翻页残影",
      changelog: new TextEncoder().encode(CHANGELOG),
    });

    browser = await launchChromium();
    await recordCspViolations(browser.context);
    page = browser.context.pages()[0] ?? (await browser.context.newPage());
    watched = watchPage(page);
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (path === "/api/status") statusRequests.push(request.url());
      if (request.resourceType() === "script") scripts.push(path);
    });
    await page.clock.install();
  });

  afterAll(async () => {
    await browser?.close();
    await service?.dispose();
    if (releaseFolder) await rm(releaseFolder, { recursive: true, force: true });
  });

  const text = (selector: string) => page.locator(selector).textContent();

  it("opens with the service status, the release and the online update under the CSP", async () => {
    const response = await page.goto(service.origin + "/");
    expect(response?.status()).toBe(200);
    const csp = response?.headers()["content-security-policy"] ?? "";
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain("'unsafe-eval'");

    await expect.poll(() => text("#service-status")).toBe("服务就绪");
    expect(statusRequests.length).toBeGreaterThanOrEqual(1);

    const catalogue = (await (await fetch(service.origin + "/api/releases")).json()) as CatalogueAnswer;
    const entry = catalogue.releases.find((item) => item.id === releaseId);
    expect(entry).toBeDefined();
    const list = page.locator("#release-select");
    await expect.poll(() => list.inputValue()).toBe(releaseId);
    expect(await list.locator("option").allTextContents()).toEqual(["1.3.0（最新）"]);
    expect(await list.isDisabled()).toBe(false);
    // The page formats the date in its own time zone, which is this machine's.
    expect(await text("[data-release-detail]")).toBe(releaseDetailText(entry));
    expect(await text(".release-tag")).toBe("1.3.0");
    expect(await page.locator('input[name="release-channel"][value="stable"]').isChecked()).toBe(true);

    const panel = page.locator("#ota-updates");
    await expect.poll(() => text("#ota-updates [data-ota-status]")).toBe("最新在线版本");
    expect(await panel.locator("[data-ota-versions]").textContent()).toMatch(/^固件 1\.3\.0 · 资源 \S+$/);
    expect(await panel.locator("[data-ota-summary]").textContent()).toBe("修复翻页残影");
    await panel.locator("[data-ota-open]").click();
    const dialog = page.locator("#ota-changelog");
    const log = dialog.locator("[data-ota-log]");
    await expect.poll(() => log.locator("h3").allTextContents()).toEqual(["1.3.0"]);
    expect(await log.locator("li").allTextContents()).toEqual([
      "阅读器端更新测试。",
      "<b>不应被当作标记</b>",
    ]);
    expect(await dialog.locator("[data-ota-title]").textContent()).toBe("完整更新日志 · 1.3.0");
    // The log is text: its angle brackets made no element.
    expect(await log.locator("b").count()).toBe(0);
    await dialog.locator("[data-ota-close]").click();
    expect(await dialog.isVisible()).toBe(false);

    const serial = await page.evaluate(() => "serial" in navigator && window.isSecureContext);
    const connect = page.locator("#connect");
    expect(await connect.textContent()).toBe("确认刷入 →");
    // With a serial-port service in a secure context (localhost), the release makes it pressable.
    expect(await connect.isDisabled()).toBe(!serial);
    expect(await text("#stage-content .stage-caption")).toBe(
      serial
        ? "连接数据线后选择设备串口，网页将检查本次刷入方式。"
        : "请使用电脑上的 Chrome 或 Edge，通过 HTTPS 或 localhost 打开安装站。",
    );
    expect(await page.locator("#stage-content").getAttribute("data-view")).toBe("firmware");
    expect(await text("#device-connection")).toBe("等待连接");
    expect(await text("#footnote-status")).toBe("正常开机确认后，才可安全断开");
    expect(await page.locator("#serial-baud").inputValue()).toBe("921600");
    expect(await text("[data-debug-status]")).toBe(
      serial
        ? "未连接调试串口"
        : "请在电脑 Chrome / Edge 中通过 HTTPS 或 localhost 打开本站并连接 USB 设备。",
    );
    expect(await text("[data-debug-count]")).toBe("0 行 · 0 KiB");

    // The flashing layer is a chunk of its own, loaded on first use, not with the page.
    const chunks = await readdir(join(service.config.webDir, "assets"));
    expect(chunks.some((name) => /^flash-[\w-]+\.js$/.test(name))).toBe(true);
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((path) => path.startsWith("/assets/flash-"))).toEqual([]);
  });

  it("admits the configured captcha loader and blocks scripts from elsewhere", async () => {
    const loaded = await page.evaluate(async () => {
      const config = (await (await fetch("/api/account/config")).json()) as {
        captcha: { loader_url: string };
      };
      const load = (src: string) =>
        new Promise<boolean>((done) => {
          const script = document.createElement("script");
          script.onload = () => done(true);
          script.onerror = () => done(false);
          script.src = src;
          document.head.append(script);
        });
      return { configured: config.captcha.loader_url, ok: await load(config.captcha.loader_url) };
    });
    expect(loaded).toEqual({ configured: "/captcha/standin.js", ok: true });
    const violations = () => watched.cspViolations();
    expect(await violations()).toEqual([]);

    // The policy is in force: a foreign script is refused (and reported as a violation).
    const foreign = await page.evaluate(
      () =>
        new Promise<boolean>((done) => {
          const script = document.createElement("script");
          script.onload = () => done(true);
          script.onerror = () => done(false);
          script.src = "https://scripts.example.invalid/x.js";
          document.head.append(script);
        }),
    );
    expect(foreign).toBe(false);
    await expect.poll(violations).toEqual(["script-src-elem https://scripts.example.invalid/x.js"]);
    const blocked = watched.lines.filter((line) => line.includes("scripts.example.invalid"));
    expect(blocked.length).toBeGreaterThan(0);
    watched.forget((line) => line.includes("scripts.example.invalid"));
  });

  it("polls the service status every 15 s and redraws the idle view when the release goes", async () => {
    const before = statusRequests.length;
    await service.releases.withdraw(releaseId);
    await page.clock.runFor(15000);
    await expect.poll(() => text("#service-status")).toBe("安装包待发布");
    expect(statusRequests.length).toBe(before + 1);
    expect(await text("#stage-content .stage-caption")).toBe("安装包或服务暂不可用。");
    expect(await page.locator("#connect").isDisabled()).toBe(true);

    // A visit to a store with nothing to install: an empty, disabled list, not an endless "loading".
    // The reload starts a new record of CSP violations; the page's so far holds only the deliberate one.
    expect(await watched.cspViolations()).toEqual(["script-src-elem https://scripts.example.invalid/x.js"]);
    await page.reload();
    await expect.poll(() => text("[data-release-detail]")).toBe("暂无可安装版本");
    expect(await page.locator("#release-select option").count()).toBe(0);
    expect(await page.locator("#release-select").isDisabled()).toBe(true);
    expect(await text("#service-status")).toBe("安装包待发布");
    expect(await inspectView(page, "idle-empty")).toEqual([]);
  });

  it("logged no console errors, failed requests or CSP violations", async () => {
    expect(watched.lines).toEqual([]);
    expect(await watched.cspViolations()).toEqual([]);
  });
});
