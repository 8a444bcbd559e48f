// The service's code stays in rooms a reader can hold in mind: no file of server/ over 600 lines.
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "../server");

describe("server/", () => {
  it("has no file over 600 lines", () => {
    const sizes = readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith(".ts"))
      .map((entry) => {
        const path = join(entry.parentPath, entry.name);
        return { file: path.slice(root.length + 1), lines: readFileSync(path, "utf8").split("\n").length };
      });
    expect(sizes.length).toBeGreaterThan(10);
    expect(sizes.filter((size) => size.lines > 600)).toEqual([]);
  });
});
