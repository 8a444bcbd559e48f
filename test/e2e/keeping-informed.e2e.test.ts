// What a visitor is told while the installer works, in Chromium against the site as `npm start`
// runs it, with the virtual reader in the page: long waits that show they are alive and how long
// they take, a backup that can be stopped, focus and announcements across views, what the complete
// view says was installed, and two visitors installing at the same time.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserSuite, inspectView, openVisitor, startSite, type RunningSite, type Visitor } from "./support";

const { run, title } = browserSuite("keeping the visitor informed, in Chromium");
/**
 * When the suite may not run, the skipped block does not run its hooks either, so neither the site
 * nor a browser is started.
 */
const suite = run ? describe : describe.skip;

/** A save dialog given by the test: it records every byte written and whether the file was closed. */
function saveDialogRecorder() {
  // One object serves both sides: the writer below changes it, and a test reads it through
  // window.savedBackup. The function runs inside the page, so it must stay self-contained and
  // cannot use any variable of this module.
  const saved = { chunks: 0, closed: false, aborted: false };
  (window as unknown as { savedBackup: typeof saved }).savedBackup = saved;
  (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async () => ({
    async createWritable() {
      return {
        async write() {
          // Counts calls to write, whatever their size: two writes give 2, so 0 means that no data
          // reached the file at all.
          saved.chunks += 1;
        },
        async close() {
          saved.closed = true;
        },
        async abort() {
          saved.aborted = true;
        },
      };
    },
  });
}

// The timeout holds for each test, not for the suite as a whole. It has to stay above the longest
// single wait inside a test, which is 180000 ms for the first install.
suite(title, { timeout: 240000 }, () => {
  let site: RunningSite;
  let visitor: Visitor;
  // The tests share findings and inspected, and the closing tests assert on them. The tests
  // therefore have to run in order, and a view recorded in one test counts for the whole suite.
  const findings: string[] = [];
  const inspected = new Set<string>();

  const newVisitor = () => openVisitor({ initScripts: [saveDialogRecorder] });

  beforeAll(async () => {
    site = await startSite();
    visitor = await newVisitor();
    // Installed before the first navigation, so that the page's timers are under control from the
    // start. The clock still runs by itself, and runFor pushes it ahead without a real wait.
    await visitor.page.clock.install();
  });

  afterAll(async () => {
    // If startSite or the browser launch failed, these variables are still undefined; the optional
    // calls let the cleanup go on without hiding the first error.
    await visitor?.browser.close();
    await site?.stop();
  });

  // A function, because visitor is assigned in beforeAll, after the suite body has run. The
  // default arguments below call it at the time of use for the same reason.
  const page = () => visitor.page;
  const text = (selector: string, on = page()) => on.locator(selector).textContent();
  const phase = (on = page()) => on.locator("#stage-content").getAttribute("data-phase");
  const focused = (on = page()) =>
    on.evaluate(() => {
      const node = document.activeElement;
      if (!node || node === document.body) return "body";
      // Falls back from id to the full class string to the tag name. An element without an id
      // whose class is exactly "view-title" is reported as "view-title"; a second class would
      // change the result.
      return node.id || node.className || node.tagName;
    });

  /** Screenshots and checks a view once (both sizes) while the page's clock is held. */
  async function inspect(name: string) {
    if (inspected.has(name)) return;
    inspected.add(name);
    // The time comes from the page because earlier runFor calls put its clock ahead of the test's
    // own. The 50 ms keep the target in the future when the command arrives, since the clock
    // cannot be paused at a moment already past.
    await page().clock.pauseAt((await page().evaluate(() => Date.now())) + 50);
    try {
      findings.push(...(await inspectView(page(), name)));
    } finally {
      // Resumed even when the inspection throws; a clock left paused would stall the page's timers
      // in each later test that uses this visitor.
      await page().clock.resume();
    }
  }

  async function waitForPhase(name: string, ms = 120000, on = page()) {
    // The phase is sampled every 50 ms, so one that begins and ends between two samples can be
    // missed. Wait here for phases that last.
    await on.waitForFunction(
      (wanted) => document.getElementById("stage-content")?.dataset.phase === wanted,
      name,
      { timeout: ms, polling: 50 },
    );
  }

  async function open(query: Record<string, string>, on = page()) {
    // The query is spread last, so a caller can override the reader. With { state: "factory-new" }
    // the address ends in ?reader=virtual&state=factory-new.
    await on.goto(`${site.origin}/?${new URLSearchParams({ reader: "virtual", ...query })}`);
    await expect.poll(() => text("#service-status", on), { timeout: 20000 }).toBe("服务就绪");
    await expect.poll(() => on.locator("#connect").isDisabled(), { timeout: 20000 }).toBe(false);
  }

  async function choosePort(on = page()) {
    const chooser = on.locator("#virtual-chooser");
    await chooser.waitFor({ state: "visible" });
    await on.locator("#virtual-port-1").click();
    await chooser.waitFor({ state: "hidden" });
  }

  async function confirm(on = page()) {
    const dialog = on.locator("#preview-notice");
    await dialog.waitFor({ state: "visible", timeout: 60000 });
    await on.locator("#preview-acknowledge").check();
    await on.locator("#preview-book-source-acknowledge").check();
    // Both boxes are ticked first because the continue button stays disabled until then.
    await on.locator("#preview-continue").click();
    await dialog.waitFor({ state: "hidden" });
  }

  /** The flash of the page's virtual reader, as a SHA-256. */
  const flashDigest = () =>
    page().evaluate(async () => {
      // The hash is worked out inside the page, so 64 hex digits cross to the test instead of the
      // whole flash. Two equal digests, taken before and after a step, show that the step left the
      // contents unchanged.
      const { flash } = (window as unknown as { quovixVirtualReader: { flash: Uint8Array } })
        .quovixVirtualReader;
      const digest = await crypto.subtle.digest("SHA-256", flash.slice());
      return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
    });

  const activity = async () => {
    const line = (await text("#phase-activity")) ?? "";
    // "已用时 5 秒 · 约剩 45 秒" gives spent 5 and left 45. Without the second half, left is NaN, and
    // with no match both are. NaN fails every greater-than or less-than check, so a poll on it
    // goes on until an estimate appears.
    const match = /已用时 (\d+) 秒(?: · 约剩 (\d+) 秒)?/.exec(line);
    return { line, spent: Number(match?.[1] ?? NaN), left: Number(match?.[2] ?? NaN) };
  };

  it("installs a blank reader on its hardware times, showing the erase alive with time spent and left", async () => {
    await open({ state: "factory-new" });
    await page().locator("#connect").click();
    await choosePort();
    // The blank reader is called blank, and no backup of its empty flash is offered.
    await page().locator("#preview-notice").waitFor({ state: "visible", timeout: 60000 });
    expect(await text("#preview-mode")).toMatch(/^安装方式：全新安装。/);
    // Tab from "取消" (the continue button is still disabled) comes round to the first box.
    await page().locator("#preview-cancel").focus();
    await page().keyboard.press("Tab");
    expect(await focused()).toBe("preview-acknowledge");
    await page().keyboard.press("Shift+Tab");
    expect(await focused()).toBe("preview-cancel");
    await page().locator("#preview-cancel").click();
    await waitForPhase("connected");
    expect(await focused()).toBe("view-title");
    expect(await text("#install-mode strong")).toBe("安装方式：全新安装");
    expect(await text("#stage-content .reason")).toBe(
      "这台设备的 Flash 是空的（出厂新机或已被完整擦除），上面还没有任何固件。",
    );
    expect(await page().locator("#backup-device").count()).toBe(0);
    await inspect("connected-blank");

    await page().locator("#install").click();
    await confirm();
    await waitForPhase("erasing", 60000);
    expect(await text("#stage-announcer")).toBe("正在擦除设备 Flash，请保持连接。");
    expect(await focused()).toBe("view-title");
    const bar = page().locator("#stage-content progress.indeterminate");
    expect(await bar.getAttribute("aria-label")).toBe("正在进行，暂无进度百分比");
    // Reads the computed style, so it fails if the class is there but the stylesheet's animation
    // is not applied.
    expect(await bar.evaluate((node) => getComputedStyle(node).animationName)).toBe("progress-run");
    expect(await page().locator("#phase-activity .spinner").count()).toBe(1);
    await page().clock.runFor(5000);
    const first = await activity();
    expect(first.line).toMatch(/^已用时 \d+ 秒 · 约剩 \d+ 秒$/);
    await inspect("working-erasing");
    await page().clock.runFor(8000);
    const later = await activity();
    expect(later.spent).toBeGreaterThan(first.spent);
    expect(later.left).toBeLessThan(first.left);
    // Time spent and time left should add up to about 50 s: a reading of 13 and 37 gives 50. The
    // margin of one second each way allows for both figures being shown in whole seconds.
    expect(later.spent + later.left).toBeGreaterThanOrEqual(49);
    expect(later.spent + later.left).toBeLessThanOrEqual(51);
    expect(await phase()).toBe("erasing");

    // Through the rest of the run the focus moves with the views, never down to the page body.
    const seen = new Set<string>();
    // This timer belongs to the test process, so it ticks in real time while the page's clock is
    // pushed ahead. The set keeps each distinct place once, and a failed sample is dropped rather
    // than left as an unhandled rejection.
    const watch = setInterval(() => {
      void focused()
        .then((where) => seen.add(where))
        .catch(() => {});
    }, 200);
    try {
      // At least 13 s of the roughly 50 s erase have passed by now, so 45 s more carry the page's
      // clock beyond its end.
      await page().clock.runFor(45000);
      await waitForPhase("complete", 180000);
    } finally {
      clearInterval(watch);
    }
    expect([...seen].filter((where) => where !== "view-title")).toEqual([]);
    expect(await focused()).toBe("view-title");
    expect(await text("#stage-content .view-title")).toBe("烧录完成。");
    await expect.poll(() => text("#stage-announcer")).toMatch(/^烧录完成。可安全断开设备。设备运行 Quovix /);
    const release = await page().locator("#release-select option").first().textContent();
    // Takes the option's text up to the first full-width bracket: "1.2（x）" gives "1.2". With no
    // text before the bracket there is no match, and the test stops here.
    const version = /^([^（]+)/.exec(release ?? "")![1];
    const versions = page().locator("#installed-versions .check-row");
    // textContent joins label and value without a space, which is why the expected strings have
    // none.
    expect(await versions.allTextContents()).toEqual([
      `固件版本${version}`,
      expect.stringMatching(/^资源版本\S+$/),
    ]);
    expect(await page().locator("#nothing-written").count()).toBe(0);
    await inspect("complete-versions");

    // Back to the start, then the same reader resumed: it is ready, nothing is written, and it says so.
    await page().locator("#start-over").click();
    await waitForPhase("idle");
    await page().locator("#resume").click();
    await choosePort();
    await waitForPhase("complete", 60000);
    expect(await text("#nothing-written")).toContain("本次没有写入任何内容");
    // The locator is looked up again at each use, so it finds the rows of the newly drawn view,
    // not those of the first run.
    expect(await versions.first().textContent()).toBe(`固件版本${version}`);
    await inspect("complete-nothing-written");
  });

  it("ends a resume on a factory-new reader within seconds, pointing to 确认刷入", async () => {
    await open({ state: "factory-new" });
    const before = await flashDigest();
    await page().locator("#resume").click();
    await choosePort();
    const started = Date.now();
    await waitForPhase("error", 15000);
    // Measured on the test's own clock. The wait above allows 15 s, so a run of 11 s fails here
    // with its real duration instead of as a plain timeout.
    expect(Date.now() - started).toBeLessThan(10000);
    expect(await text("#failure-stage")).toMatch(/错误码：no_bootable_firmware$/);
    expect(await text("#error-message")).toBe("这台设备上没有能启动的固件，无法继续初始化。");
    expect(await text("#recovery-steps")).toContain("“确认刷入”");
    expect(await text("#recover")).toBe("确认刷入 →");
    expect(await focused()).toBe("view-title");
    await expect.poll(() => text("#stage-announcer")).toContain("这台设备上没有能启动的固件");
    expect(await flashDigest()).toBe(before);
    await inspect("error-no-firmware");
    // The button installs: a fresh inspection that opens the confirmation.
    await page().locator("#recover").click();
    await choosePort();
    await page().locator("#preview-notice").waitFor({ state: "visible", timeout: 60000 });
    await page().locator("#preview-cancel").click();
    await waitForPhase("connected");
  });

  it("shows a backup's time left on hardware times, and its cancel leaves the reader as it was", async () => {
    await open({ state: "quovix-factory" });
    await page().locator("#connect").click();
    await choosePort();
    await page().locator("#preview-notice").waitFor({ state: "visible", timeout: 60000 });
    expect(await text("#preview-mode")).toContain("安装方式：迁移到可恢复分区布局");
    expect(await text("#preview-mode")).toContain("改写分区表");
    await page().locator("#preview-cancel").click();
    await waitForPhase("connected");
    expect(await text("#install-mode strong")).toBe("安装方式：迁移到可恢复分区布局");
    const before = await flashDigest();

    await page().locator("#backup-device").click();
    await waitForPhase("backup");
    expect(await text("#footnote-status")).toBe("正在读取完整备份，切勿断开连接；备份只读取，不会改动设备");
    // Text that is not a number parses to NaN, and NaN >= 3 is false, so the wait simply goes on.
    // Reaching 3 percent makes sure that the cancel below hits a read already under way.
    await page().waitForFunction(
      () => Number.parseInt(document.querySelector(".progress-percent")?.textContent ?? "0", 10) >= 3,
      null,
      { timeout: 120000, polling: 100 },
    );
    await expect.poll(async () => (await activity()).left, { timeout: 20000 }).toBeGreaterThan(0);
    const { spent, left } = await activity();
    // A 16 MiB read at this link's rate: over a minute in all.
    expect(spent + left).toBeGreaterThan(40);
    await inspect("working-backup-time-left");

    await page().locator("#cancel-backup").click();
    await waitForPhase("connected", 60000);
    await expect.poll(() => text("#toast")).toBe("备份已取消，设备未做任何改动，可以继续烧录。");
    expect(await focused()).toBe("view-title");
    expect(await text("#backup-device")).toBe("可选：备份当前设备到本机 →");
    const saved = await page().evaluate(
      () => (window as unknown as { savedBackup: { chunks: number; closed: boolean } }).savedBackup,
    );
    // Some percent had been read by the time of the cancel, yet nothing was written to the chosen
    // file and it was never closed as if complete.
    expect(saved).toMatchObject({ chunks: 0, closed: false });
    expect(await flashDigest()).toBe(before);
  });

  it("two visitors with their own sessions install a virtual reader each at the same time", async () => {
    // This visitor has a browser of its own and no installed clock, so its page runs in real time.
    // It is closed in the finally block because afterAll knows just the shared visitor.
    const second = await newVisitor();
    try {
      const both = [visitor.page, second.page];
      await Promise.all(both.map((on) => open({ state: "factory-new", timing: "fast" }, on)));
      const macs = await Promise.all(both.map((on) => on.locator("#virtual-mac").getAttribute("data-mac")));
      expect(macs[0]).toMatch(/^[0-9a-f]{12}$/);
      expect(macs[1]).not.toBe(macs[0]);
      // Both runs are started together and interleave; awaiting them one after the other would not
      // test two installs at once.
      await Promise.all(
        both.map(async (on) => {
          await on.locator("#connect").click();
          await choosePort(on);
          await confirm(on);
          await waitForPhase("complete", 120000, on);
        }),
      );
      for (const on of both) expect(await text("#stage-content .view-title", on)).toBe("烧录完成。");
      // Checked here because the closing test looks at the shared visitor's problems, not at this
      // one's.
      expect(second.watched.lines).toEqual([]);
    } finally {
      await second.browser.close();
    }
  });

  it("remembers the baud rate across a reload", async () => {
    await open({ state: "factory-new", timing: "fast" });
    await page().locator(".connection-settings summary").click();
    await page().locator("#serial-baud").selectOption("115200");
    await page().reload();
    // The page starts once its language's texts have loaded, a moment after the load event.
    await expect.poll(() => page().locator("#serial-baud").inputValue()).toBe("115200");
    await page().locator(".connection-settings summary").click();
    // The choice outlives the page, so 115200 is replaced before later tests open this visitor's
    // pages again.
    await page().locator("#serial-baud").selectOption("921600");
  });

  it("explains the Android page to a plain browser after a few seconds, with a way to the desktop page", async () => {
    await page().goto(`${site.origin}/android.html`);
    // The note must be absent at first; moving the page's clock on by 5 s then brings it up
    // without a real wait.
    expect(await page().locator("#host-missing").count()).toBe(0);
    await page().clock.runFor(5000);
    const note = page().locator("#host-missing");
    await note.waitFor({ state: "visible" });
    expect(await note.textContent()).toContain("Quovix 安装应用");
    expect(await note.locator("a").getAttribute("href")).toBe("/");
    expect(await text("#service-status")).toBe("未连接 Quovix 安装应用");
    await inspect("android-plain-browser");
  });

  it("showed every view cleanly: no layout fault, no serious accessibility finding", () => {
    // Guards against an empty pass: with no view inspected, findings would be empty too. It also
    // means that this test fails when run without the ones before it, and that a newly inspected
    // view must be added to the list.
    expect([...inspected].sort()).toEqual(
      [
        "android-plain-browser",
        "complete-nothing-written",
        "complete-versions",
        "connected-blank",
        "error-no-firmware",
        "working-backup-time-left",
        "working-erasing",
      ].sort(),
    );
    expect(findings).toEqual([]);
  });

  it("met no console error, failed request or CSP violation", async () => {
    // Runs last so that it covers what the shared visitor's page met in all the tests above.
    expect(visitor.watched.lines).toEqual([]);
    expect(await visitor.watched.cspViolations()).toEqual([]);
  });
});
