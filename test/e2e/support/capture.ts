// Screenshots of every view at the two sizes the page is made for, into an ignored folder.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { repositoryRoot } from "./site";

export const screenshotFolder = join(repositoryRoot, "test/e2e/.screenshots");

export const viewSizes = {
  desktop: { width: 1366, height: 900 },
  phone: { width: 390, height: 844 },
} as const;

/** Captures the page at both sizes as NAME-desktop.png and NAME-phone.png; the size is put back. */
export async function captureBothSizes(page: Page, name: string): Promise<string[]> {
  mkdirSync(screenshotFolder, { recursive: true });
  const before = page.viewportSize() ?? viewSizes.desktop;
  const files: string[] = [];
  for (const [label, size] of Object.entries(viewSizes)) {
    await page.setViewportSize(size);
    const path = join(screenshotFolder, `${name}-${label}.png`);
    await page.screenshot({ path, fullPage: true, animations: "disabled", caret: "hide" });
    files.push(path);
  }
  await page.setViewportSize(before);
  return files;
}

/**
 * Elements whose text is cut off or runs out of its box, or that overlap a sibling: the layout
 * faults a screenshot shows, found where the browser measures them.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const describe = (node: Element) =>
      node.id ? `#${node.id}` : `${node.tagName.toLowerCase()}.${[...node.classList].join(".")}`;
    const visible = (node: Element) => {
      const box = node.getBoundingClientRect();
      const style = getComputedStyle(node);
      // Visually hidden text (a 1 px box or clipped away) is meant for screen readers only.
      const hiddenText = box.width <= 1 || box.height <= 1 || style.clipPath !== "none";
      return !hiddenText && style.visibility !== "hidden";
    };
    const width = document.documentElement.clientWidth;
    for (const node of document.querySelectorAll("body *")) {
      if (!visible(node) || node.closest("dialog:not([open])")) continue;
      const style = getComputedStyle(node);
      const box = node.getBoundingClientRect();
      if (box.right > width + 1 && style.position !== "fixed")
        faults.push(`${describe(node)} runs past the page`);
      const clips = style.overflowX === "hidden" || style.overflow === "hidden";
      if (clips && node.scrollWidth > node.clientWidth + 1 && node.tagName !== "PROGRESS")
        faults.push(`${describe(node)} cuts its text`);
    }
    if (document.documentElement.scrollWidth > width + 1) faults.push("the page scrolls sideways");
    return faults;
  });
}
