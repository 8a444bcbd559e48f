// The site as a new user meets it: `npm start` with an empty data folder, opened in Chromium.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  browserSuite,
  captureBothSizes,
  launchChromium,
  layoutFaults,
  recordCspViolations,
  seriousViolations,
  startSite,
  viewSizes,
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

  /** Screenshots at both sizes, then layout and accessibility at both sizes. */
  async function checkView(name: string) {
    await captureBothSizes(page, name);
    for (const size of Object.values(viewSizes)) {
      await page.setViewportSize(size);
      expect(await layoutFaults(page), `${name} at ${size.width}`).toEqual([]);
      expect(await seriousViolations(page), `${name} at ${size.width}`).toEqual([]);
    }
    await page.setViewportSize(viewSizes.desktop);
  }

  it("opens on the demo release with the idle view", async () => {
    await page.goto(site.origin + "/");
    await expect.poll(() => page.locator("#service-status").textContent()).toBe("服务就绪");
    await expect
      .poll(() => page.locator("#release-select option").allTextContents())
      .toEqual(["1.0.0（最新）"]);
    expect(await page.locator("#stage-content").getAttribute("data-view")).toBe("firmware");
    await expect.poll(() => page.locator("[data-ota-status]").textContent()).toBe("最新在线版本");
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
    const seen: string[] = [];
    for (let step = 0; step < 40; step += 1) {
      await page.keyboard.press("Tab");
      const focus = await page.evaluate(() => {
        const node = document.activeElement as HTMLElement | null;
        if (!node || node === document.body) return null;
        const style = getComputedStyle(node);
        const marker = node.getAttributeNames().find((name) => name.startsWith("data-debug-"));
        return {
          name: node.id || marker || node.textContent!.trim().slice(0, 12),
          ring: style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2,
        };
      });
      if (!focus || seen.includes(focus.name)) break;
      seen.push(focus.name);
      expect(focus.ring, `focus ring on ${focus.name}`).toBe(true);
    }
    expect(seen).toEqual(expect.arrayContaining(["font-nav", "release-select", "data-debug-connect"]));
  });

  it("met no console error, failed request or CSP violation", async () => {
    expect(watched.lines).toEqual([]);
    expect(await watched.cspViolations()).toEqual([]);
  });
});
