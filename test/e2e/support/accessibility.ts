// axe-core on the page as it stands; only serious and critical findings count.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/** "rule: help (targets)" for every serious or critical violation. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated through the debugging channel, so the page's CSP needs no exception for it.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const scope = window as unknown as {
      axe: { run(context: Document, options: object): Promise<{ violations: unknown[] }> };
      realTimers?: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };
    };
    // axe schedules its work on timers; while a test holds the page's clock, it runs on the real ones.
    const faked = { setTimeout: window.setTimeout, clearTimeout: window.clearTimeout };
    if (scope.realTimers) Object.assign(window, scope.realTimers);
    try {
      const result = await scope.axe.run(document, { resultTypes: ["violations"] });
      return result.violations;
    } finally {
      Object.assign(window, faked);
    }
  });
  return (found as AxeFinding[])
    .filter((finding) => finding.impact === "serious" || finding.impact === "critical")
    .map(
      (finding) =>
        `${finding.id}: ${finding.help} (${finding.nodes.map((node) => JSON.stringify(node.target)).join(", ")})`,
    );
}

/** Keeps the page's real timers (before any fake clock is installed), for `seriousViolations`. */
export function keepRealTimers(): void {
  (window as unknown as { realTimers: object }).realTimers = {
    setTimeout: window.setTimeout.bind(window),
    clearTimeout: window.clearTimeout.bind(window),
  };
}

export interface FocusStop {
  /** The control's id, its data-debug-* marker, else the start of its text. */
  name: string;
  /** A visible focus ring: an outline of at least 2 px. */
  ring: boolean;
}

/** Presses Tab from where the focus is until it comes round again, noting each control it reaches. */
export async function tabRound(page: Page, limit = 60): Promise<FocusStop[]> {
  const seen: FocusStop[] = [];
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press("Tab");
    const stop = await page.evaluate(() => {
      const node = document.activeElement as HTMLElement | null;
      if (!node || node === document.body) return null;
      const style = getComputedStyle(node);
      const marker = node.getAttributeNames().find((name) => name.startsWith("data-debug-"));
      return {
        name: node.id || marker || node.textContent!.trim().slice(0, 12),
        ring: style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2,
      };
    });
    if (!stop || seen.some((known) => known.name === stop.name)) break;
    seen.push(stop);
  }
  return seen;
}
