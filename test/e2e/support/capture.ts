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

    // Text drawn over other text: the line boxes of every text, cut to the boxes that clip them
    // (a scrolled log's hidden lines are not on screen), compared between different elements.
    // An open modal dialog covers the page, so only its own texts are compared with each other.
    const modal = document.querySelector("dialog[open]:modal");
    const lines: { owner: Element; rect: DOMRect }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const owner = node.parentElement;
      if (!owner || !node.textContent?.trim() || !visible(owner)) continue;
      if (owner.closest("dialog:not([open])") || (modal && !modal.contains(owner))) continue;
      // A closed disclosure shows its summary only.
      const closed = owner.closest("details:not([open])");
      if (closed && !owner.closest("summary")?.parentElement?.isSameNode(closed)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const box of range.getClientRects()) {
        let { left, top, right, bottom } = box;
        for (let up = owner; up && up !== document.body; up = up.parentElement!) {
          const style = getComputedStyle(up);
          if (style.overflowX === "visible" && style.overflowY === "visible") continue;
          const clip = up.getBoundingClientRect();
          left = Math.max(left, clip.left);
          top = Math.max(top, clip.top);
          right = Math.min(right, clip.right);
          bottom = Math.min(bottom, clip.bottom);
        }
        if (right - left > 1 && bottom - top > 1)
          lines.push({ owner, rect: new DOMRect(left, top, right - left, bottom - top) });
      }
    }
    const reported = new Set<string>();
    for (let i = 0; i < lines.length; i += 1) {
      for (let j = i + 1; j < lines.length; j += 1) {
        const a = lines[i];
        const b = lines[j];
        if (a.owner === b.owner || a.owner.contains(b.owner) || b.owner.contains(a.owner)) continue;
        const across = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const down = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (across <= 2 || down <= 2) continue;
        const fault = `${describe(a.owner)} overlaps ${describe(b.owner)}`;
        if (!reported.has(fault)) faults.push(fault);
        reported.add(fault);
      }
    }
    return faults;
  });
}

/**
 * Screenshots the view at both sizes, then measures it at both sizes: layout faults and serious or
 * critical accessibility findings, each prefixed with the size it was seen at.
 */
export async function inspectView(page: Page, name: string): Promise<string[]> {
  await captureBothSizes(page, name);
  const { seriousViolations } = await import("./accessibility");
  const before = page.viewportSize() ?? viewSizes.desktop;
  const findings: string[] = [];
  for (const [label, size] of Object.entries(viewSizes)) {
    await page.setViewportSize(size);
    for (const fault of await layoutFaults(page)) findings.push(`${name} ${label}: ${fault}`);
    for (const finding of await seriousViolations(page)) findings.push(`${name} ${label}: ${finding}`);
  }
  await page.setViewportSize(before);
  return findings;
}
