// One visitor of the site: a fresh Chromium whose page reports its problems, with the page's real
// timers kept beside Playwright's clock and any test scripts of its own run before the page's.
import type { Page } from "playwright-core";
import { keepRealTimers } from "./accessibility";
import { launchChromium, type LaunchedBrowser } from "./chromium";
import { recordCspViolations, watchPage, type PageProblems } from "./problems";

export interface Visitor {
  browser: LaunchedBrowser;
  page: Page;
  watched: PageProblems;
}

export async function openVisitor(
  options: { initScripts?: (() => void)[]; clipboardFor?: string } = {},
): Promise<Visitor> {
  const browser = await launchChromium();
  await recordCspViolations(browser.context);
  for (const script of options.initScripts ?? []) await browser.context.addInitScript(script);
  await browser.context.addInitScript(keepRealTimers);
  if (options.clipboardFor)
    await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: options.clipboardFor,
    });
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  return { browser, page, watched: watchPage(page) };
}
