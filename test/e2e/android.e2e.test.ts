// The Android host's page in a real Chromium, served by the real service, with a virtual Android
// host injected as a test page does: a whole installation and a tool-mode backup driven by host
// actions, under the site's CSP.
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newDataDir, startTestService, type RunningService } from "../support/service";
import { installerValidators } from "../../server/validate";
import { buildRelease, writeRelease, type BuiltRelease } from "../../tools/release-builder";
import type { TestHost } from "./support/android-host-page";
import {
  browserSuite,
  launchChromium,
  recordCspViolations,
  repositoryRoot,
  watchPage,
  type LaunchedBrowser,
  type PageProblems,
} from "./support";

const suite = browserSuite("Android page in Chromium");
const HOST_SCRIPT = "/e2e/android-host.js";

/** The virtual host as one bundle, to be served to the page under the site's own address. */
async function hostBundle(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      target: "es2022",
      minify: false,
      lib: {
        entry: join(repositoryRoot, "test/e2e/support/android-host-page.ts"),
        formats: ["es"],
        fileName: "host",
      },
      rollupOptions: { output: { codeSplitting: false } },
    },
  });
  const result = (Array.isArray(output) ? output[0] : output) as {
    output: { type: string; code?: string }[];
  };
  return result.output.find((chunk) => chunk.type === "chunk")!.code!;
}

type HostWindow = Window & { quovixTestHost: TestHost };

(suite.run ? describe : describe.skip)(suite.title, { timeout: 240000 }, () => {
  let service: RunningService;
  let browser: LaunchedBrowser;
  let page: Page;
  let problems: PageProblems;
  let release: BuiltRelease;
  let releaseFolder: string;
  let pageCsp = "";
  const verifyPages: { type: string; ended: string; problems: string[] }[] = [];

  beforeAll(async () => {
    const dataDir = await newDataDir();
    const webDir = join(dataDir, "web");
    await build({
      configFile: join(repositoryRoot, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: webDir, emptyOutDir: true },
    });
    release = await buildRelease({
      version: "1.4.0",
      layout: "factory",
      applicationSize: 256 * 1024,
      resources: { form: "bundle" },
    });
    releaseFolder = await mkdtemp(join(tmpdir(), "quovix-e2e-android-"));
    await writeRelease(release, releaseFolder);
    service = await startTestService({ dataDir, config: { webDir, captcha: { mode: "standin" } } });
    await service.releases.publish(releaseFolder, { makeCurrent: true, validators: installerValidators });

    const script = await hostBundle();
    browser = await launchChromium({ viewport: { width: 412, height: 915 } });
    await recordCspViolations(browser.context);
    page = await browser.context.newPage();
    problems = watchPage(page);
    await page.route(service.origin + HOST_SCRIPT, (route) =>
      route.fulfill({ status: 200, contentType: "text/javascript; charset=utf-8", body: script }),
    );
    // The host's verify page: a page of its own in the same browser, watched until it ends on an outcome.
    await page.exposeFunction("quovixOpenVerifyPage", async (type: string) => {
      const verify = await browser.context.newPage();
      const watched = watchPage(verify);
      try {
        await verify.goto(`${service.origin}/android-verify.html#${type}`);
        await verify.locator("[data-standin-solve]").click();
        await verify.waitForURL(/\/android-verify\/(success|failure)$/);
        verifyPages.push({ type, ended: new URL(verify.url()).pathname, problems: [...watched.lines] });
        return new URL(verify.url()).pathname;
      } finally {
        await verify.close();
      }
    });
    // What a test page does: its own script beside the page's, from the page's own origin.
    await page.addInitScript((src) => {
      document.addEventListener("DOMContentLoaded", () => {
        const tag = document.createElement("script");
        tag.type = "module";
        tag.src = src;
        document.head.append(tag);
      });
    }, HOST_SCRIPT);
  }, 240000);

  afterAll(async () => {
    await browser?.close();
    await service?.dispose();
    if (releaseFolder) await rm(releaseFolder, { recursive: true, force: true });
  });

  /** Which UI event ends a host action: one of `kinds`, and for "state" one settled in one of `phases`. */
  interface Ending {
    kinds: string[];
    phases?: string[];
    loaded?: boolean;
  }

  /** Sends a host action and waits in the page for the UI event that ends it. */
  async function act(name: string, args: unknown, ending: Ending, ms = 120000) {
    return page.evaluate(
      async ({ name, args, ending, ms }) => {
        const { host } = (window as unknown as HostWindow).quovixTestHost;
        const since = host.events.length;
        const ends = (event: { kind: string; [member: string]: unknown }) =>
          ending.kinds.includes(event.kind) &&
          (event.kind !== "state" ||
            ((!ending.phases || (!event.busy && ending.phases.includes(String(event.phase)))) &&
              (!ending.loaded || (!event.loading && event.selected !== ""))));
        const timer = new Promise((_, fail) =>
          setTimeout(() => fail(new Error(`no event after ${name}`)), ms),
        );
        // The page ignores connect and resume while its catalogue loads (the host app's buttons are
        // disabled then): like a person, the host waits for the load to end before it presses.
        const loading = () =>
          Boolean([...host.events].reverse().find((event) => event.kind === "state")?.loading);
        const ready =
          (name === "connect" || name === "resume") && loading()
            ? host.nextEvent((event) => event.kind === "state" && !event.loading)
            : Promise.resolve();
        return Promise.race([
          ready.then(() => {
            const from = Math.max(since, host.events.length);
            host.action(name, args as Record<string, unknown> | undefined);
            return host.nextEvent(ends, from);
          }),
          timer,
        ]);
      },
      { name, args, ending, ms },
    ) as Promise<Record<string, unknown>>;
  }

  it("installs a factory-new reader through host actions alone, its downloads verified on the host's verify page, then backs another one up in tool mode", async () => {
    const response = await page.goto(service.origin + "/android.html");
    expect(response?.status()).toBe(200);
    pageCsp = response?.headers()["content-security-policy"] ?? "";
    expect(pageCsp).toContain("script-src 'self'");
    expect(await page.locator("h1").textContent()).toBe("Quovix 安装器");
    expect(await page.locator("#preview-notice input[type=checkbox]").count()).toBe(1);
    await page.waitForFunction(() => "quovixTestHost" in window);
    // Nothing happens before the host hands its channel over.
    expect(await page.evaluate(() => "quovixNative" in window)).toBe(false);

    await page.evaluate((resourceVersion) => {
      const test = (window as unknown as HostWindow).quovixTestHost;
      (test as unknown as { configure(config: object): void }).configure({ resourceVersion });
      test.addReader({ mac: "d4f98c1a5e01" });
      test.handOver();
    }, release.record.resource_version);
    await page.waitForFunction(() =>
      (window as unknown as HostWindow).quovixTestHost.host.events.some((event) => event.kind === "state"),
    );
    expect(
      await page.evaluate(() => typeof (window as unknown as { quovixNative?: unknown }).quovixNative),
    ).toBe("object");

    await act("refresh", undefined, { kinds: ["state"], loaded: true });
    await act("speed", { baud: 921600 }, { kinds: ["state"] });
    const connected = await act("connect", undefined, { kinds: ["state"], phases: ["connected", "error"] });
    expect(connected).toMatchObject({ phase: "connected", mode: "reinstall", mac: "d4f98c1a5e01" });
    const consent = await act("install", undefined, { kinds: ["consent"] });
    expect(consent).toMatchObject({ mode: "reinstall", version: expect.stringContaining("1.4.0") });
    const done = await act(
      "consent",
      { accepted: true },
      { kinds: ["state"], phases: ["complete", "error"] },
    );
    expect(done, JSON.stringify(done)).toMatchObject({ phase: "complete" });
    expect(await page.locator("#stage-content").textContent()).toContain("烧录完成。");

    const image = new Uint8Array(16 * 1024 * 1024).fill(0xff);
    for (const segment of release.segments) image.set(segment.data, segment.address);
    const expected = createHash("sha256").update(image).digest("hex");
    const written = await page.evaluate(() => {
      const test = (window as unknown as HostWindow).quovixTestHost;
      return test.sha256(test.readers[0].flash);
    });
    expect(written).toBe(expected);

    // Tool mode: the installed reader goes, another one in download mode comes.
    await page.evaluate(() => {
      const test = (window as unknown as HostWindow).quovixTestHost;
      test.readers[0].unplug();
      test.addReader({ mac: "d4f98c1a5e02", randomFlash: true });
    });
    await page.waitForFunction(() =>
      (window as unknown as HostWindow).quovixTestHost.host.events.some((event) => event.kind === "state"),
    );
    const ready = await act("toolConnect", undefined, { kinds: ["toolReady", "failure"] });
    expect(ready).toEqual({ kind: "toolReady", mac: "d4f98c1a5e02" });
    const saved = await act("backup", undefined, { kinds: ["saved", "failure"] }, 200000);
    expect(saved.kind, JSON.stringify(saved)).toBe("saved");
    const check = await page.evaluate(async () => {
      const test = (window as unknown as HostWindow).quovixTestHost;
      const archive = test.host.archives[0];
      return {
        receipt: archive.receipt,
        flash: await test.sha256(test.readers[1].flash),
        chunks: test.host.requestsOf("backupChunk").length,
      };
    });
    expect(check.receipt).toEqual(saved.receipt);
    expect(check.receipt!.sha256).toBe(check.flash);
    expect(check.chunks).toBe(256);

    // Every download type the service gated went through the host's verify page once.
    const verifications = await page.evaluate(() =>
      (window as unknown as HostWindow).quovixTestHost.host
        .requestsOf("verifyDownload")
        .map((request) => request.type),
    );
    expect(verifications).toContain("firmware");
    expect(verifyPages.map((visit) => visit.ended)).toEqual(
      verifications.map(() => "/android-verify/success"),
    );
    expect(verifyPages.flatMap((visit) => visit.problems)).toEqual([]);

    // The gate's 429 for each type is the service asking for the verification; nothing else went wrong.
    const gated = problems.lines.filter((line) => line.includes("429"));
    expect(gated).toHaveLength(2 * verifications.length);
    problems.forget((line) => gated.includes(line));
    expect(problems.lines).toEqual([]);
    expect(await problems.cspViolations()).toEqual([]);
  });

  it("serves the verify page under the same CSP; with an unknown fragment it stays on its text", async () => {
    const verify = await browser.context.newPage();
    const verifyProblems = watchPage(verify);
    const response = await verify.goto(service.origin + "/android-verify.html#nothing");
    expect(response?.status()).toBe(200);
    expect(response?.headers()["content-security-policy"]).toBe(pageCsp);
    expect(await verify.locator("body").textContent()).toContain("请完成拼图，完成后自动继续下载。");
    expect(await verify.locator("#download-captcha").count()).toBe(1);
    await verify.waitForLoadState("networkidle");
    expect(new URL(verify.url()).pathname).toBe("/android-verify.html");
    expect(verifyProblems.lines).toEqual([]);
    expect(await verifyProblems.cspViolations()).toEqual([]);
    await verify.close();
  });
});
