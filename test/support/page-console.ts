// The console of happy-dom's page: it reports every failed request ("GET /x 429 (Too Many
// Requests)") and script load as a browser would. Tests that provoke such failures take the lines
// they expect; any other line fails the test instead of reaching the output of a green run.
import nodeConsole from "node:console";
import { afterEach, beforeEach, expect, vi } from "vitest";

export interface PageConsole {
  /** Takes the captured lines that match, in order; answers them with the origin left out. */
  take(pattern: RegExp): string[];
}

function text(value: unknown): string {
  return value instanceof Error ? `${value.name}: ${value.message}` : String(value);
}

/** Captures the page console around every test of the file; a line no test took fails that test. */
export function capturePageConsole(): PageConsole {
  let lines: string[] = [];
  const spies: { mockRestore(): void }[] = [];
  beforeEach(() => {
    lines = [];
    for (const method of ["error", "warn"] as const) {
      spies.push(
        vi.spyOn(nodeConsole, method).mockImplementation((...args: unknown[]) => {
          // Requests go to loopback servers on random ports: the origin says nothing.
          lines.push(
            args
              .map(text)
              .join(" ")
              .replace(/http:\/\/127\.0\.0\.1:\d+/g, ""),
          );
        }),
      );
    }
  });
  afterEach(() => {
    for (const spy of spies.splice(0)) spy.mockRestore();
    expect(lines, "page console lines no test expected").toEqual([]);
  });
  return {
    take(pattern) {
      const taken = lines.filter((line) => pattern.test(line));
      lines = lines.filter((line) => !pattern.test(line));
      return taken;
    },
  };
}
