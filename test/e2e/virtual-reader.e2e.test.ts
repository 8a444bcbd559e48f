// The whole installation in Chromium against the virtual reader inside the page, on the site as
// `npm start` runs it, driven only by what a visitor can do: clicks, keys and the page's own dialogs.
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../../server/cli";
import type { ReleaseDetailAnswer } from "../../src/contract";
import { buildRelease, writeRelease } from "../../tools/release-builder";
import {
  browserSuite,
  inspectView,
  openVisitor,
  startSite,
  tabRound,
  type LaunchedBrowser,
  type PageProblems,
  type RunningSite,
} from "./support";

const { run, title } = browserSuite("virtual reader in the page, in Chromium");
const suite = run ? describe : describe.skip;

/** A save dialog given by the test: it records the chosen name and every byte written. */
function saveDialogRecorder() {
  const saved = { name: "", chunks: [] as Uint8Array[], closed: false };
  (window as unknown as { savedBackup: typeof saved }).savedBackup = saved;
  (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: {
    suggestedName?: string;
  }) => {
    saved.name = options?.suggestedName ?? "";
    saved.chunks = [];
    saved.closed = false;
    return {
      // The platform's writable file stream: write, close and abort of its own.
      async createWritable() {
        return {
          async write(chunk: Uint8Array | ArrayBuffer | Blob) {
            const bytes =
              chunk instanceof Blob
                ? new Uint8Array(await chunk.arrayBuffer())
                : chunk instanceof ArrayBuffer
                  ? new Uint8Array(chunk)
                  : new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength).slice();
            saved.chunks.push(bytes);
          },
          async close() {
            saved.closed = true;
          },
          async abort() {
            saved.chunks = [];
          },
        };
      },
    };
  };
}

suite(title, { timeout: 180000 }, () => {
  let site: RunningSite;
  let browser: LaunchedBrowser;
  let page: Page;
  let watched: PageProblems;
  const findings: string[] = [];
  const inspected = new Set<string>();

  beforeAll(async () => {
    site = await startSite();
    ({ browser, page, watched } = await openVisitor({
      initScripts: [saveDialogRecorder],
      clipboardFor: site.origin,
    }));
    await page.clock.install();
  });

  afterAll(async () => {
    await browser?.close();
    await site?.stop();
  });

  const phase = () => page.locator("#stage-content").getAttribute("data-phase");
  const text = (selector: string) => page.locator(selector).textContent();

  /** Stops the page's clock a moment from now (the page's timers, the virtual reader's included). */
  let held = false;
  async function resumeClock() {
    held = false;
    await page.clock.resume();
  }
  async function holdClock() {
    held = true;
    for (let attempt = 0; ; attempt += 1) {
      const now = await page.evaluate(() => Date.now());
      try {
        await page.clock.pauseAt(now + 200);
        return;
      } catch (error) {
        // The page's time ran past the mark while the call travelled; take a new reading.
        if (attempt === 4) throw error;
      }
    }
  }

  /** Screenshots and checks a view once (both sizes), freezing the page's clock meanwhile. */
  async function inspect(name: string) {
    if (inspected.has(name)) return;
    inspected.add(name);
    if (held) {
      findings.push(...(await inspectView(page, name)));
      return;
    }
    await holdClock();
    try {
      findings.push(...(await inspectView(page, name)));
    } finally {
      await resumeClock();
    }
  }

  async function waitForPhase(name: string, ms = 90000) {
    await page.waitForFunction(
      (wanted) => document.getElementById("stage-content")?.dataset.phase === wanted,
      name,
      { timeout: ms, polling: 50 },
    );
  }

  async function open(state: string, timing: "fast" | "hardware" = "fast") {
    const query = new URLSearchParams({ reader: "virtual", state });
    if (timing === "fast") query.set("timing", "fast");
    await page.goto(`${site.origin}/?${query}`);
    await expect.poll(() => text("#service-status"), { timeout: 20000 }).toBe("服务就绪");
    await expect.poll(() => page.locator("#connect").isDisabled(), { timeout: 20000 }).toBe(false);
  }

  async function choosePort() {
    const chooser = page.locator("#virtual-chooser");
    await chooser.waitFor({ state: "visible" });
    await page.locator("#virtual-port-1").click();
    await chooser.waitFor({ state: "hidden" });
  }

  async function confirm() {
    const dialog = page.locator("#preview-notice");
    await dialog.waitFor({ state: "visible", timeout: 60000 });
    const go = page.locator("#preview-continue");
    expect(await go.isDisabled()).toBe(true);
    await page.locator("#preview-acknowledge").check();
    expect(await go.isDisabled()).toBe(true);
    await page.locator("#preview-book-source-acknowledge").check();
    expect(await go.isDisabled()).toBe(false);
    await go.click();
    await dialog.waitFor({ state: "hidden" });
  }

  async function expectComplete() {
    await waitForPhase("complete");
    expect(await text("#stage-content .view-title")).toBe("烧录完成。");
    const timings = page.locator("#install-timings");
    expect(await timings.locator("dt").allTextContents()).toEqual([
      "安装总耗时",
      "固件写入与校验",
      "资源下载",
      "资源传输",
      "解包与校验",
      "启动确认",
    ]);
    for (const value of await timings.locator("dd").allTextContents()) expect(value).toMatch(/^\d+\.\d 秒$/);
    expect(JSON.parse((await timings.getAttribute("data-report"))!)).toHaveProperty("total_ms");
    expect(await text("#device-connection")).toBe("可安全断开");
  }

  /** Every flash segment of the selected release lies in the virtual flash, byte for byte. */
  async function expectFlashHoldsRelease() {
    const id = await page.locator("#release-select").inputValue();
    const detail = (await (await fetch(`${site.origin}/api/releases/${id}`)).json()) as ReleaseDetailAnswer;
    const segments = detail.release.segments.map(({ address, bytes, sha256 }) => ({
      address,
      bytes,
      sha256,
    }));
    expect(segments.length).toBeGreaterThan(0);
    const found = await page.evaluate(async (wanted) => {
      const { flash } = (window as unknown as { quovixVirtualReader: { flash: Uint8Array } })
        .quovixVirtualReader;
      const hex = (buffer: ArrayBuffer) =>
        Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, "0")).join("");
      const out: string[] = [];
      for (const segment of wanted) {
        const part = flash.slice(segment.address, segment.address + segment.bytes);
        out.push(hex(await crypto.subtle.digest("SHA-256", part)));
      }
      return out;
    }, segments);
    expect(found).toEqual(segments.map((segment) => segment.sha256));
  }

  async function pressUntilFocused(id: string, key = "Tab") {
    for (let step = 0; step < 60; step += 1) {
      if ((await page.evaluate(() => document.activeElement?.id)) === id) return;
      await page.keyboard.press(key);
    }
    throw new Error(`${id} never took the focus`);
  }

  it("installs a factory-new reader from start to finish by keyboard alone (reinstall)", async () => {
    await open("factory-new");
    expect(await page.locator("#virtual-banner").textContent()).toContain("不会写入任何真实设备");
    expect(await text("#virtual-reader-panel .virtual-state strong")).toBe("出厂新机（Flash 为空）");
    await inspect("idle-virtual");
    // The banner's way out, the panel's buttons and its list of states all take the keyboard, visibly.
    const stops = await tabRound(page);
    expect(stops.filter((stop) => !stop.ring)).toEqual([]);
    expect(stops.map((stop) => stop.name)).toEqual(
      expect.arrayContaining([
        "退出虚拟阅读器",
        "connect",
        "virtual-unplug",
        "virtual-reset",
        "换一种初始状态",
      ]),
    );

    await pressUntilFocused("connect");
    await page.keyboard.press("Enter");
    await page.locator("#virtual-chooser").waitFor({ state: "visible" });
    await inspect("chooser");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("virtual-port-1");
    await page.keyboard.press("Enter");

    const dialog = page.locator("#preview-notice");
    await dialog.waitFor({ state: "visible", timeout: 60000 });
    expect(await text("#preview-install-title")).toBe("完整重装将清空设备 Flash");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("preview-cancel");
    await inspect("confirmation");
    await pressUntilFocused("preview-acknowledge");
    await page.keyboard.press("Space");
    expect(await page.locator("#preview-continue").isDisabled()).toBe(true);
    await pressUntilFocused("preview-book-source-acknowledge");
    await page.keyboard.press("Space");
    await pressUntilFocused("preview-continue");
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "hidden" });

    const label = await page.waitForFunction(
      () =>
        document.querySelector("#stage-content[data-phase=flashing] progress")?.getAttribute("aria-label"),
      null,
      { timeout: 60000, polling: 10 },
    );
    expect(await label.jsonValue()).toBe("当前传输进度");
    await expectComplete();
    await inspect("complete");
    await expectFlashHoldsRelease();
    expect(await page.locator(".reader-bar span").first().textContent()).toBe("已正常开机");
  });

  it.each([
    ["quovix-factory", "migrate"],
    ["quovix-ota", "ota-repair"],
    ["quovix-ota-reordered", "ota-repair"],
  ])("installs a reader in state %s (%s) and keeps its settings", async (state) => {
    await open(state);
    await page.locator("#connect").click();
    await choosePort();
    await page.locator("#preview-notice").waitFor({ state: "visible", timeout: 60000 });
    expect(await text("#preview-install-title")).toBe("烧录固件，保留配置");
    await confirm();
    await expectComplete();
    await expectFlashHoldsRelease();
  });

  it("backs up to a file whose MD5 is the reader's flash, then offers a new backup", async () => {
    await open("quovix-factory");
    // Closing the chooser ends the choice like the platform's: nothing happens, no notice.
    await page.locator("#connect").click();
    await page.locator("#virtual-chooser").waitFor({ state: "visible" });
    await page.locator("#virtual-chooser-cancel").click();
    await page.locator("#virtual-chooser").waitFor({ state: "hidden" });
    expect(await phase()).toBe("idle");
    expect(await page.locator("#toast").isVisible()).toBe(false);
    expect(await page.locator("#connect").isDisabled()).toBe(false);
    // Declining the confirmation keeps the connection: the connected view waits for the visitor.
    await page.locator("#connect").click();
    await choosePort();
    await page.locator("#preview-notice").waitFor({ state: "visible", timeout: 60000 });
    await page.locator("#preview-cancel").click();
    await waitForPhase("connected");
    expect(await text("#stage-content .view-title")).toBe("设备已检查，可以开始烧录。");
    await inspect("connected");
    expect(await text("#backup-device")).toBe("可选：备份当前设备到本机 →");

    // Held clock: the save dialog answers and the backup starts, but reads nothing until it runs on.
    await holdClock();
    await page.locator("#backup-device").click();
    await waitForPhase("backup");
    await inspect("working-backup");
    await resumeClock();
    await waitForPhase("connected", 120000);
    expect(await text("#backup-device")).toBe("备份已校验并保存，可重新备份");
    const saved = await page.evaluate(async () => {
      const record = (
        window as unknown as { savedBackup: { name: string; chunks: Uint8Array[]; closed: boolean } }
      ).savedBackup;
      const toBase64 = (bytes: Uint8Array) => {
        let text = "";
        for (let at = 0; at < bytes.length; at += 0x8000)
          text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
        return btoa(text);
      };
      const whole = new Uint8Array(record.chunks.reduce((sum, chunk) => sum + chunk.length, 0));
      let at = 0;
      for (const chunk of record.chunks) {
        whole.set(chunk, at);
        at += chunk.length;
      }
      const { flash } = (window as unknown as { quovixVirtualReader: { flash: Uint8Array } })
        .quovixVirtualReader;
      return { name: record.name, closed: record.closed, file: toBase64(whole), flash: toBase64(flash) };
    });
    const md5 = (base64: string) => createHash("md5").update(Buffer.from(base64, "base64")).digest("hex");
    expect(saved.name).toMatch(/^Quovix-backup-[0-9a-f]{12}-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.bin$/);
    expect(saved.closed).toBe(true);
    expect(Buffer.from(saved.file, "base64").length).toBe(16 * 1024 * 1024);
    expect(md5(saved.file)).toBe(md5(saved.flash));

    // The connected view waits; installing from it uses the backup as the guard of the write.
    await page.locator("#install").click();
    await confirm();
    await expectComplete();
  });

  it("guides through a cable pulled at 40 % of the write and recovers to complete", async () => {
    await open("quovix-factory", "hardware");
    await page.locator("#connect").click();
    await choosePort();
    await confirm();
    await page.waitForFunction(
      () => {
        const stage = document.getElementById("stage-content");
        const percent = Number.parseInt(stage?.querySelector(".progress-percent")?.textContent ?? "", 10);
        return stage?.dataset.phase === "flashing" && percent >= 40;
      },
      null,
      { timeout: 120000, polling: 50 },
    );
    await holdClock();
    await inspect("working-flashing");
    await page.locator("#virtual-unplug").click();
    await resumeClock();
    await waitForPhase("error", 60000);
    expect(await text("#stage-content .view-title")).toBe("安装尚未完成。");
    expect(await text("#failure-stage")).toMatch(/^失败阶段：写入固件 · 错误码：\w+$/);
    expect(await page.locator("#recovery-steps li").count()).toBeGreaterThan(1);
    // The cable came out during the write: the advice says so first, and to plug it back.
    expect(await page.locator("#recovery-steps li").first().textContent()).toMatch(
      /^写入途中连接断开了：请先把数据线插回电脑。/,
    );
    expect(await text("#virtual-cable")).toBe("数据线：已拔出");
    await inspect("error");

    await page.locator("#copy-diagnostics").click();
    await expect.poll(() => text("#toast")).toBe("诊断信息已复制，可连同设备屏幕照片反馈。");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(await page.locator("#failure-report").textContent());
    expect(copied).toMatch(/^Quovix Installer\nTime: /);

    await page.locator("#virtual-plug").click();
    expect(await text("#recover")).toBe("重新检查设备 →");
    await page.locator("#recover").click();
    await choosePort();
    await waitForPhase("connected", 120000);
    await page.locator("#install").click();
    await confirm();
    await expectComplete();
    await expectFlashHoldsRelease();
  });

  it("asks for the port again after the cable is pulled while waiting for the reader", async () => {
    await open("factory-new");
    await page.locator("#connect").click();
    await choosePort();
    await confirm();
    await waitForPhase("waiting");
    await page.locator("#virtual-unplug").click();
    await holdClock();
    expect(await page.locator(".checklist-row.current .checklist-text").textContent()).toBe("等待设备响应");
    await inspect("working-initialization");
    await resumeClock();
    // The search for the reader gives up after its 16 s; the page's clock runs it through.
    await page.clock.runFor(17000);
    await waitForPhase("replug", 30000);
    expect(await text("#stage-content .view-title")).toBe("重新连接设备，继续初始化");
    expect(await text("#device-connection")).toBe("等待重新连接");
    await expect.poll(() => text("#replug-note")).not.toBe("");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("choose-init-port");
    await inspect("replug");

    await page.locator("#virtual-plug").click();
    await page.locator("#choose-init-port").click();
    await choosePort();
    await expectComplete();
    await expectFlashHoldsRelease();
  });

  it.each([
    ["other-project", "检测到第三方固件，需要完整重装 Quovix。"],
    ["erased-bootloader", "未能确认现有固件为分区兼容的 Quovix。"],
    ["damaged-table", "未能确认现有固件为分区兼容的 Quovix。"],
  ])("offers only the full reinstall to a reader in state %s, saying why", async (state, reason) => {
    await open(state);
    await page.locator("#connect").click();
    await choosePort();
    await page.locator("#preview-notice").waitFor({ state: "visible", timeout: 60000 });
    expect(await text("#preview-install-title")).toBe("完整重装将清空设备 Flash");
    await page.locator("#preview-cancel").click();
    await waitForPhase("connected");
    expect(await text("#stage-content .view-subtitle .reason")).toBe(reason);
    expect(await text("#install")).toBe("完整重装 Quovix →");
  });

  it("finds the reader again after its reset button is pressed while the page waits for it", async () => {
    await open("factory-new");
    await page.locator("#connect").click();
    await choosePort();
    await confirm();
    await waitForPhase("waiting");
    await page.locator("#virtual-reset").click();
    await expectComplete();
    await expectFlashHoldsRelease();
  });

  it("pauses the resource transfer, shows it as paused and resumes it", async () => {
    await open("factory-new");
    // The demo release's transfer is over sooner than a round trip of the test driver, so the press
    // on the page's own pause button is made in the page, the moment the button appears.
    await page.evaluate(() => {
      const stage = document.getElementById("stage-content")!;
      const seen = ((window as unknown as { pauseSeen: string[] }).pauseSeen = [] as string[]);
      const watcher = new MutationObserver(() => {
        const pause = document.getElementById("pause-transfer") as HTMLButtonElement | null;
        if (!pause || pause.disabled) return;
        // One press: the resumed transfer must run to its end.
        watcher.disconnect();
        seen.push(pause.textContent ?? "");
        pause.click();
        seen.push(pause.textContent ?? "");
      });
      watcher.observe(stage, { childList: true, subtree: true });
    });
    await page.locator("#connect").click();
    await choosePort();
    await confirm();
    await waitForPhase("error", 60000);
    expect(await text("#stage-content .view-title")).toBe("传输已暂停。");
    expect(await text("#stage-content .view-caption")).toBe("YOUR PROGRESS IS SAVED");
    expect(await text("#failure-stage")).toBe("暂停阶段：传输资源");
    expect(await page.evaluate(() => (window as unknown as { pauseSeen: string[] }).pauseSeen)).toEqual([
      "暂停传输",
      "正在停止传输…",
    ]);
    await inspect("error-paused");

    expect(await text("#recover")).toBe("重新连接并继续 →");
    await page.locator("#recover").click();
    await choosePort();
    await expectComplete();
    await expectFlashHoldsRelease();
  });

  it("installs the upgrade of an operator's factory-layout release, keeping the configuration", async () => {
    const folder = await mkdtemp(join(tmpdir(), "quovix-e2e-upgrade-"));
    try {
      const release = await buildRelease({
        version: "1.1.0",
        layout: "factory",
        resources: { form: "bundle" },
      });
      await writeRelease(release, folder);
      const said: string[] = [];
      const env = { ...process.env, DATA_DIR: site.dataDir, LOG_LEVEL: "warn" };
      expect(await runCli(["release", "publish", folder, "--current"], (line) => said.push(line), env)).toBe(
        0,
      );
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
    await open("quovix-factory");
    await expect
      .poll(() => page.locator("#release-select option").first().textContent())
      .toBe("1.1.0（最新）");
    await page.locator("#connect").click();
    await choosePort();
    await page.locator("#preview-notice").waitFor({ state: "visible", timeout: 60000 });
    expect(await text("#preview-install-title")).toBe("仅更新应用，保留配置");
    await confirm();
    await expectComplete();
    await expectFlashHoldsRelease();
  });

  it("showed every view cleanly: no layout fault, no serious accessibility finding", () => {
    expect([...inspected].sort()).toEqual(
      [
        "chooser",
        "complete",
        "confirmation",
        "connected",
        "error",
        "error-paused",
        "idle-virtual",
        "replug",
        "working-backup",
        "working-flashing",
        "working-initialization",
      ].sort(),
    );
    expect(findings).toEqual([]);
  });

  it("met no console error, failed request or CSP violation", async () => {
    expect(watched.lines).toEqual([]);
    expect(await watched.cspViolations()).toEqual([]);
  });
});
