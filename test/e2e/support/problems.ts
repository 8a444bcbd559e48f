// Everything a page shows that a user should never meet: console errors, uncaught errors, failed
// requests, error answers and Content-Security-Policy violations.
import type { BrowserContext, Page } from "playwright-core";

export interface PageProblems {
  /** Problems seen so far, one line each. */
  readonly lines: string[];
  /** The CSP violations the page itself reported, "directive blocked-uri" each. */
  cspViolations(): Promise<string[]>;
  /** Forgets the lines that match (for a problem a test caused on purpose). */
  forget(match: (line: string) => boolean): void;
}

/** Records CSP violations in every page of the context, from its first script on. */
export async function recordCspViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
}

export function watchPage(page: Page): PageProblems {
  const lines: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") lines.push(`console error: ${message.text()}`);
  });
  page.on("pageerror", (error) => lines.push(`page error: ${error.message}`));
  page.on("requestfailed", (request) => {
    const reason = request.failure()?.errorText ?? "";
    // A navigation away cancels what was still loading; that is no failure of the site.
    if (reason === "net::ERR_ABORTED" && request.resourceType() !== "script") return;
    lines.push(`request failed: ${request.url()} ${reason}`);
  });
  page.on("response", (response) => {
    if (response.status() >= 400) lines.push(`HTTP ${response.status()}: ${response.url()}`);
  });
  return {
    lines,
    cspViolations: () =>
      page.evaluate(() => [...((window as unknown as { cspViolations?: string[] }).cspViolations ?? [])]),
    forget(match) {
      const kept = lines.filter((line) => !match(line));
      lines.splice(0, lines.length, ...kept);
    },
  };
}
