// The page runs the virtual reader in the browser: everything sim/index.ts reaches must bundle
// for a browser, with no Node built-in on the way.
import { describe, expect, it } from "vitest";
import { build } from "esbuild";
import { fileURLToPath } from "node:url";

describe("the virtual reader in the page", () => {
  it("bundles for the browser without Node built-ins", async () => {
    const result = await build({
      entryPoints: [fileURLToPath(new URL("./index.ts", import.meta.url))],
      bundle: true,
      platform: "browser",
      format: "esm",
      target: "es2022",
      write: false,
      logLevel: "silent",
    });
    expect(result.errors).toEqual([]);
    const [bundle] = result.outputFiles;
    expect(bundle.text).not.toMatch(/from\s*["']node:|require\(["']node:/);
  }, 60_000);
});
