// The virtual reader stays readable: no file of it grows past 600 lines, and no two of its files
// import each other, however indirectly.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = dirname(fileURLToPath(import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

/** The files of sim/ a file imports (static imports and re-exports, types included). */
function imports(file: string, files: Set<string>): string[] {
  const text = readFileSync(file, "utf8");
  const found: string[] = [];
  for (const match of text.matchAll(/(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+"(\.[^"]+)"/g)) {
    const target = resolve(dirname(file), match[1]);
    const hit = [target + ".ts", join(target, "index.ts"), target].find((path) => files.has(path));
    if (hit) found.push(hit);
  }
  return found;
}

describe("the virtual reader's files", () => {
  const files = sources(root);

  it("are at most 600 lines each", () => {
    const long = files
      .map((file) => [file.slice(root.length + 1), readFileSync(file, "utf8").split("\n").length] as const)
      .filter(([, lines]) => lines > 600);
    expect(long).toEqual([]);
  });

  it("import one another without a circle", () => {
    const known = new Set(files);
    const graph = new Map(files.map((file) => [file, imports(file, known)]));
    const state = new Map<string, "open" | "done">();
    const circles: string[] = [];
    const visit = (file: string, path: string[]) => {
      state.set(file, "open");
      for (const next of graph.get(file) ?? []) {
        if (state.get(next) === "open") {
          circles.push(
            [...path, file, next]
              .slice(path.indexOf(next))
              .map((f) => f.slice(root.length + 1))
              .join(" -> "),
          );
        } else if (!state.has(next)) visit(next, [...path, file]);
      }
      state.set(file, "done");
    };
    for (const file of files) if (!state.has(file)) visit(file, []);
    expect(circles).toEqual([]);
    // The scan reads imports at all: the reader imports its chip.
    expect(graph.get(join(root, "reader.ts"))).toContain(join(root, "chip", "chip.ts"));
  });
});
