// The page in English, in Chromium against `npm start` and the virtual reader inside the page: every
// view a visitor reaches shows no Chinese text, the layout holds at both sizes, and the header's
// switch changes the language and keeps the choice across a reload.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  browserSuite,
  inspectView,
  openVisitor,
  startSite,
  type LaunchedBrowser,
  type PageProblems,
  type RunningSite,
} from "./support";

const { run, title } = browserSuite("the page in English, in Chromium");
const suite = run ? describe : describe.skip;

/**
 * Visible texts (text, and the names and labels a person meets: aria-label, title, placeholder,
 * alt) that hold a Chinese character, with where they are. Left out: the switch's own "中文" (a
 * language is named in itself, marked with its `lang`), and what the operator publishes (the update's
 * summary and change log), which is shown as it came.
 */
async function chineseOnScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const han = /[\u3400-\u9fff\uf900-\ufaff\u3000-\u303f\uff00-\uffef]/;
    const skipped = (node: Element) =>
      node.closest('[lang^="zh"], [data-ota-summary], [data-ota-log]') !== null ||
      node.closest("dialog:not([open]), [hidden], template, script, style") !== null;
    const shown = (node: Element) => {
      const box = node.getBoundingClientRect();
      const style = getComputedStyle(node);
      return box.width > 0 && box.height > 0 && style.visibility !== "hidden" && style.display !== "none";
    };
    const where = (node: Element) =>
      node.id ? `#${node.id}` : `${node.tagName.toLowerCase()}.${[...node.classList].join(".")}`;
    const found: string[] = [];
    if (han.test(document.title)) found.push(`title: ${document.title}`);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const owner = node.parentElement;
      const text = node.textContent ?? "";
      if (!owner || !han.test(text) || skipped(owner)) continue;
      // A closed disclosure shows its summary only.
      const closed = owner.closest("details:not([open])");
      if (closed && !owner.closest("summary")) continue;
      if (shown(owner)) found.push(`${where(owner)}: ${text.trim()}`);
    }
    for (const node of document.querySelectorAll("[aria-label], [title], [placeholder], [alt]")) {
      if (skipped(node)) continue;
      for (const name of ["aria-label", "title", "placeholder", "alt"]) {
        const value = node.getAttribute(name) ?? "";
        if (han.test(value)) found.push(`${where(node)} [${name}]: ${value}`);
      }
    }
    return found;
  });
}

suite(title, { timeout: 180000 }, () => {
  let site: RunningSite;
  let browser: LaunchedBrowser;
  let page: Page;
  let watched: PageProblems;
  const findings: string[] = [];
  const chinese: string[] = [];
  const inspected = new Set<string>();

  beforeAll(async () => {
    site = await startSite();
    ({ browser, page, watched } = await openVisitor({ clipboardFor: site.origin }));
    await page.clock.install();
  });

  afterAll(async () => {
    await browser?.close();
    await site?.stop();
  });

  const text = (selector: string) => page.locator(selector).textContent();

  /** Notes Chinese on screen, then screenshots and checks the view at both sizes. */
  async function look(name: string, inspect = true) {
    for (const found of await chineseOnScreen(page)) chinese.push(`${name}: ${found}`);
    if (inspect && !inspected.has(name)) {
      inspected.add(name);
      findings.push(...(await inspectView(page, name)));
    }
  }

  async function waitForPhase(name: string, ms = 90000) {
    await page.waitForFunction(
      (wanted) => document.getElementById("stage-content")?.dataset.phase === wanted,
      name,
      { timeout: ms, polling: 50 },
    );
  }

  async function open(query: Record<string, string>) {
    await page.goto(`${site.origin}/?${new URLSearchParams(query)}`);
    await expect.poll(() => page.locator("#connect").isDisabled(), { timeout: 20000 }).toBe(false);
  }

  async function choosePort() {
    const chooser = page.locator("#virtual-chooser");
    await chooser.waitFor({ state: "visible" });
    await look("en-chooser");
    await page.locator("#virtual-port-1").click();
    await chooser.waitFor({ state: "hidden" });
  }

  async function confirm() {
    const dialog = page.locator("#preview-notice");
    await dialog.waitFor({ state: "visible", timeout: 60000 });
    await look("en-confirmation");
    await page.locator("#preview-acknowledge").check();
    await page.locator("#preview-book-source-acknowledge").check();
    await page.locator("#preview-continue").click();
    await dialog.waitFor({ state: "hidden" });
  }

  /** Looks at each working phase as it comes, in the page, so that none goes by unseen. */
  async function watchWorkingPhases() {
    await page.evaluate(() => {
      const stage = document.getElementById("stage-content")!;
      const han = /[\u3400-\u9fff]/;
      const seen: Record<string, string> = {};
      (window as unknown as { phaseTexts: Record<string, string> }).phaseTexts = seen;
      new MutationObserver(() => {
        const phase = stage.dataset.phase ?? "";
        const words = [stage.innerText, document.getElementById("device-connection")?.innerText ?? ""]
          .concat(document.getElementById("footnote-status")?.innerText ?? "")
          .concat(document.getElementById("device-screen")?.innerText ?? "")
          .join("\n");
        if (han.test(words)) seen[phase] = words;
        else seen[phase] ??= "";
      }).observe(stage, { childList: true, subtree: true, characterData: true });
    });
  }

  it("installs a factory-new reader to complete with no Chinese on screen", async () => {
    await open({ lang: "en", reader: "virtual", timing: "fast" });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    expect(await text("#connect")).toBe("Install →");
    await expect.poll(() => text("#service-status")).toBe("Service ready");
    await look("en-idle");

    await watchWorkingPhases();
    await page.locator("#connect").click();
    await choosePort();
    await confirm();
    await waitForPhase("complete");
    expect(await text("#stage-content .view-title")).toBe("All done.");
    for (const value of await page.locator("#install-timings dd").allTextContents()) {
      expect(value).toMatch(/^\d+\.\d s$/);
    }
    const phases = await page.evaluate(() => (window as unknown as { phaseTexts: object }).phaseTexts);
    // Every working phase of the run went by, none with Chinese in its view or status lines.
    expect(Object.keys(phases)).toEqual(
      expect.arrayContaining(["checking", "flashing", "waiting", "complete"]),
    );
    expect(Object.entries(phases).filter(([, words]) => words !== "")).toEqual([]);
    await look("en-complete");

    // The debug panel holds the run's log; the update panel and its change log dialog stay in English.
    await page.locator("#device-debug").scrollIntoViewIfNeeded();
    expect(await text("#device-debug [data-debug-log]")).toMatch(/Install step: /);
    await look("en-debug-panel", false);
    await page.locator("[data-debug-report]").click();
    await page.locator("#debug-report-dialog").waitFor({ state: "visible" });
    await look("en-debug-report");
    await page.locator("[data-debug-close]").click();
    await expect.poll(() => text("[data-ota-status]")).toBe("Latest online version");
    await page.locator("[data-ota-open]").click();
    await page.locator("#ota-changelog").waitFor({ state: "visible" });
    await expect.poll(() => text("[data-ota-title]")).toMatch(/^Full change log · /);
    await look("en-update-changelog");
    await page.locator("[data-ota-close]").click();
  });

  it("shows the error view after a pulled cable, and the replug view, in English", async () => {
    await open({ lang: "en", reader: "virtual", state: "quovix-factory" });
    await page.locator("#connect").click();
    await choosePort();
    await confirm();
    // On the reader's own times the write lasts long enough to pull the cable in the middle of it.
    await page.waitForFunction(
      () => {
        const stage = document.getElementById("stage-content");
        const percent = Number.parseInt(stage?.querySelector(".progress-percent")?.textContent ?? "", 10);
        return stage?.dataset.phase === "flashing" && percent >= 10;
      },
      null,
      { timeout: 120000, polling: 50 },
    );
    await look("en-working-flashing");
    await page.locator("#virtual-unplug").click();
    await waitForPhase("error", 60000);
    expect(await text("#stage-content .view-title")).toBe("The install isn't finished yet.");
    expect(await text("#failure-stage")).toMatch(/^Stopped at: Writing the firmware · Error code: \w+$/);
    await look("en-error");
    // The diagnostics keep their machine parts: the code and the phase name as they are.
    await page.locator("#stage-content details.diagnostics summary").click();
    expect(await text("#failure-report")).toMatch(/\nStage: Writing the firmware \(flashing\)\nError: \w+\n/);
    await look("en-error-details", false);

    await page.locator("#virtual-plug").click();
    await page.locator("#recover").click();
    await choosePort();
    await waitForPhase("connected", 120000);
    await look("en-connected");
    await page.locator("#install").click();
    await confirm();
    await waitForPhase("waiting");
    await page.locator("#virtual-unplug").click();
    // The search for the reader gives up after its 16 s; the page's clock runs it through.
    await page.clock.runFor(17000);
    await waitForPhase("replug", 30000);
    expect(await text("#stage-content .view-title")).toBe("Reconnect your reader to finish setup");
    await expect.poll(() => text("#replug-note")).not.toBe("");
    await look("en-replug");
    await page.locator("#virtual-plug").click();
    await page.locator("#choose-init-port").click();
    await choosePort();
    await waitForPhase("complete");
  });

  it("switches the language at once while idle, and keeps the choice across a reload", async () => {
    await open({ reader: "virtual", timing: "fast" });
    // No `?lang=`, no choice yet, a Chinese browser: Chinese.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
    expect(await text("#connect")).toBe("确认刷入 →");
    await page.locator('[data-language="en"]').click();
    await expect.poll(() => text("#connect")).toBe("Install →");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    expect(await page.locator('[data-language="en"]').getAttribute("aria-pressed")).toBe("true");
    await look("en-switched", false);
    // The release was chosen in Chinese; the confirmation names its channel in English all the same.
    await page.locator("#connect").click();
    await choosePort();
    await page.locator("#preview-notice").waitFor({ state: "visible", timeout: 60000 });
    expect(await text("#preview-version")).toMatch(/^Quovix beta · Stable · /);
    await page.locator("#preview-cancel").click();
    await waitForPhase("connected");
    await page.reload();
    await expect.poll(() => text("#connect")).toBe("Install →");
    await look("en-reloaded", false);

    // Back to Chinese, and an address that names English loses to nothing: it names the language.
    await page.locator('[data-language="zh"]').click();
    await expect.poll(() => text("#connect")).toBe("确认刷入 →");
    expect(await text("#virtual-reader-panel h2")).toBe("虚拟阅读器");
    await open({ lang: "en", reader: "virtual" });
    await page.locator('[data-language="zh"]').click();
    await page.reload();
    await expect.poll(() => text("#connect")).toBe("确认刷入 →");
    expect(new URL(page.url()).searchParams.get("lang")).toBe("zh");
  });

  it("keeps the language of a run under way and switches once it is over", async () => {
    await open({ lang: "zh", reader: "virtual", timing: "fast" });
    await page.locator("#connect").click();
    const chooser = page.locator("#virtual-chooser");
    await chooser.waitFor({ state: "visible" });
    await page.locator("#virtual-port-1").click();
    const dialog = page.locator("#preview-notice");
    await dialog.waitFor({ state: "visible", timeout: 60000 });
    await page.locator("#preview-acknowledge").check();
    await page.locator("#preview-book-source-acknowledge").check();
    // The run on fast times is over sooner than a round trip of the test driver: the switch is
    // pressed in the page, the moment the first working view is drawn.
    const during = await page.evaluate(
      () =>
        new Promise<{ phase: string; lang: string; notice: string }>((done) => {
          const stage = document.getElementById("stage-content")!;
          const watcher = new MutationObserver(() => {
            if (stage.dataset.view !== "initialization" && stage.dataset.phase !== "checking") return;
            watcher.disconnect();
            (document.querySelector('[data-language="en"]') as HTMLButtonElement).click();
            done({
              phase: stage.dataset.phase ?? "",
              lang: document.documentElement.lang,
              notice: document.getElementById("toast")?.textContent ?? "",
            });
          });
          watcher.observe(stage, { attributes: true, childList: true });
          (document.getElementById("preview-continue") as HTMLButtonElement).click();
        }),
    );
    expect(during).toMatchObject({ lang: "zh-CN", notice: "安装结束后将切换语言。" });
    await waitForPhase("complete");
    await expect.poll(() => text("#stage-content .view-title")).toBe("All done.");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    // The choice was noted while the run held the page.
    expect(await page.evaluate(() => localStorage.getItem("quovix-language"))).toBe("en");
  });

  it("showed no Chinese text, no layout fault and no serious accessibility finding", () => {
    expect(chinese).toEqual([]);
    expect(findings).toEqual([]);
    expect(watched.lines).toEqual([]);
  });
});
