// Finds the system's Chromium and launches it the way these tests need it.
import { accessSync, constants, existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else `chromium` on PATH, else Debian's /usr/bin/chromium. */
export function findChromium(): string | undefined {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) return existsSync(setting) && executable(setting) ? setting : undefined;
  const folders = (process.env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const candidate of [...folders.map((folder) => join(folder, "chromium")), "/usr/bin/chromium"]) {
    if (existsSync(candidate) && executable(candidate)) return candidate;
  }
  return undefined;
}

export const chromiumPath = findChromium();

const SKIP_NOTE =
  "skipped: no chromium on PATH and no usable CHROMIUM_PATH (install it: apt-get install chromium)";

/**
 * Whether a browser suite runs. Under CI a missing Chromium is a failure, never a skip; elsewhere
 * the suite skips and says why.
 */
export function browserSuite(name: string): { run: boolean; title: string } {
  if (chromiumPath) return { run: true, title: name };
  if (process.env.CI === "true") {
    throw new Error(`${name}: no Chromium under CI; .ci/run must install it (apt-get install chromium)`);
  }
  console.warn(`${name} ${SKIP_NOTE}`);
  return { run: false, title: `${name} (${SKIP_NOTE})` };
}

export interface LaunchedBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

/** A headless Chromium with a fresh profile; `--no-sandbox` only as root, where it cannot run without. */
export async function launchChromium(
  options: { viewport?: { width: number; height: number } } = {},
): Promise<LaunchedBrowser> {
  if (!chromiumPath) throw new Error("no Chromium to launch");
  const profile = await mkdtemp(join(tmpdir(), "quovix-e2e-profile-"));
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
    args,
    viewport: options.viewport ?? { width: 1366, height: 900 },
    locale: "zh-CN",
  });
  return {
    context,
    async close() {
      await context.close().catch(() => undefined);
      await rm(profile, { recursive: true, force: true });
    },
  };
}
