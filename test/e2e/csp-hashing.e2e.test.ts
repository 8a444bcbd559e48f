// The flashing layer's digests in a real Chromium, on a page served by the real service under its policy.
import { accessSync, constants } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newDataDir, startTestService, type RunningService } from "../support/service";

const root = resolve(import.meta.dirname, "../..");

function usable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const chromiumPath = [process.env.CHROMIUM_PATH, "/usr/bin/chromium"].find(
  (path): path is string => !!path && usable(path),
);
// In CI a missing browser is a failure, not a skip.
const ci = process.env.CI === "true";
const suite = chromiumPath || ci ? describe : describe.skip;
if (!chromiumPath && !ci)
  console.warn("flash hashing e2e test skipped: no Chromium (apt-get install chromium)");

/** A page whose only script is the flashing layer's hashing, bundled as the site bundles it. */
const pageScript = `
import { digest, md5Hex } from ${JSON.stringify(join(root, "src/flash/index.ts"))};
const bytes = new Uint8Array(70000).map((_, index) => (index * 31 + 7) & 0xff);
const outcome = {};
try {
  outcome.md5 = await md5Hex(bytes);
  outcome.sha256 = await digest(bytes);
} catch (error) {
  outcome.error = String(error);
}
try {
  outcome.evaluated = new Function("return 1")() === 1;
} catch {
  outcome.evaluated = false;
}
window.hashOutcome = outcome;
`;

suite("flashing layer's hashing under the served policy", { timeout: 60000 }, () => {
  let service: RunningService;
  let browser: Browser;
  let source: string;

  beforeAll(async () => {
    if (!chromiumPath) throw new Error("no Chromium at CHROMIUM_PATH or /usr/bin/chromium");
    source = await mkdtemp(join(tmpdir(), "quovix-hash-page-"));
    await writeFile(
      join(source, "index.html"),
      '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="./hash.ts"></script></head><body></body></html>',
    );
    await writeFile(join(source, "hash.ts"), pageScript);
    const dataDir = await newDataDir();
    const webDir = join(dataDir, "web");
    await build({
      configFile: false,
      root: source,
      logLevel: "warn",
      build: { outDir: webDir, emptyOutDir: true, target: "es2022", assetsInlineLimit: 0 },
    });
    service = await startTestService({ dataDir, config: { webDir, captcha: { mode: "standin" } } });
    browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: ["--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await service?.dispose();
    if (source) await rm(source, { recursive: true, force: true });
  });

  it("computes MD5 with WebAssembly and SHA-256, while text is still never evaluated as code", async () => {
    const page = await browser.newPage();
    const violations: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error" && message.text().startsWith("csp ")) violations.push(message.text());
    });
    await page.addInitScript(() =>
      document.addEventListener("securitypolicyviolation", (event) =>
        console.error(`csp ${event.violatedDirective} ${event.blockedURI}`),
      ),
    );
    const response = await page.goto(service.origin + "/");
    await page.waitForFunction(() => "hashOutcome" in window, undefined, { timeout: 20000 });
    const outcome = await page.evaluate(() => (window as unknown as { hashOutcome: unknown }).hashOutcome);
    const bytes = new Uint8Array(70000).map((_, index) => (index * 31 + 7) & 0xff);
    expect(outcome).toEqual({
      md5: createHash("md5").update(bytes).digest("hex"),
      sha256: createHash("sha256").update(bytes).digest("hex"),
      evaluated: false,
    });
    const policy = response?.headers()["content-security-policy"] ?? "";
    const scriptSources = /script-src ([^;]*)/.exec(policy)?.[1].split(" ");
    expect(scriptSources).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // The refused evaluation is the only complaint of the policy.
    await expect.poll(() => violations).toEqual(["csp script-src eval"]);
    await page.close();
  });
});
