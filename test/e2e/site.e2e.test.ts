// The site as a new user meets it: `npm start` with an empty data folder, opened in Chromium.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  browserSuite,
  launchChromium,
  inspectView,
  layoutFaults,
  recordCspViolations,
  startSite,
  tabRound,
  watchPage,
  type LaunchedBrowser,
  type PageProblems,
  type RunningSite,
} from "./support";

const { run, title } = browserSuite("site started with npm start, in Chromium");
const suite = run ? describe : describe.skip;

suite(title, { timeout: 120000 }, () => {
  let site: RunningSite;
  let browser: LaunchedBrowser;
  let page: Page;
  let watched: PageProblems;

  beforeAll(async () => {
    site = await startSite();
    browser = await launchChromium();
    await recordCspViolations(browser.context);
    page = browser.context.pages()[0] ?? (await browser.context.newPage());
    watched = watchPage(page);
  });

  afterAll(async () => {
    await browser?.close();
    await site?.stop();
  });

  const checkView = async (name: string) => expect(await inspectView(page, name)).toEqual([]);

  it("opens on the demo release with the idle view", async () => {
    await page.goto(site.origin + "/");
    await expect.poll(() => page.locator("#service-status").textContent()).toBe("服务就绪");
    await expect
      .poll(() => page.locator("#release-select option").allTextContents())
      .toEqual(["1.0.0（最新）"]);
    expect(await page.locator("#stage-content").getAttribute("data-view")).toBe("firmware");
    await expect.poll(() => page.locator("[data-ota-status]").textContent()).toBe("最新在线版本");
    // The virtual reader is offered, but nothing of it (nor of the flashing layer) loads with the page.
    expect(await page.locator("#virtual-reader-link").textContent()).toBe("没有阅读器？用虚拟阅读器试一试");
    expect(await page.locator("#virtual-reader-link").isVisible()).toBe(true);
    expect(await page.locator("#virtual-banner, #virtual-chooser, #virtual-reader-panel").count()).toBe(0);
    const loaded = await page.evaluate(() =>
      performance.getEntriesByType("resource").map((entry) => entry.name),
    );
    expect(loaded.filter((name) => /\/assets\/(virtual-reader|flash)-/.test(name))).toEqual([]);
    await checkView("idle");
  });

  it("shows the change log as a document in its dialog", async () => {
    await page.locator("[data-ota-open]").click();
    const log = page.locator("#ota-changelog [data-ota-log]");
    await expect.poll(() => log.locator("h3").allTextContents()).toEqual(["1.0.0"]);
    await checkView("changelog");
    await page.keyboard.press("Escape");
    expect(await page.locator("#ota-changelog").isVisible()).toBe(false);
  });

  it("reaches every enabled control by keyboard, each with a visible focus ring", async () => {
    await page.reload();
    await expect.poll(() => page.locator("#service-status").textContent()).toBe("服务就绪");
    const stops = await tabRound(page);
    expect(stops.filter((stop) => !stop.ring)).toEqual([]);
    const seen = stops.map((stop) => stop.name);
    expect(seen).toEqual(expect.arrayContaining(["font-nav", "release-select", "data-debug-connect"]));
  });

  it("has a layout check that sees cut-off text and text over text", async () => {
    const fixture = await browser.context.newPage();
    try {
      await fixture.setContent(
        `<body style="margin:0"><p id="a">安装尚未完成。</p><p id="b" style="margin-top:-28px">切勿断开连接</p>` +
          `<div id="c" style="width:40px;overflow:hidden;white-space:nowrap">完整重装将清空设备</div>` +
          `<pre id="d" style="height:20px;overflow:auto;margin:0">第一行\n第二行\n第三行</pre><p id="e">服务就绪</p>` +
          `<details><summary>查看诊断信息</summary><pre style="margin-top:-40px">Quovix Installer</pre></details></body>`,
      );
      // The scrolled-away lines of the log and the closed disclosure's content are not on screen.
      expect(await layoutFaults(fixture)).toEqual(["#c cuts its text", "#a overlaps #b"]);
    } finally {
      await fixture.close();
    }
  });

  it("met no console error, failed request or CSP violation", async () => {
    expect(watched.lines).toEqual([]);
    expect(await watched.cspViolations()).toEqual([]);
  });
});
