import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    testTimeout: 20000,
    hookTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: [
            "src/**/*.test.ts",
            "sim/**/*.test.ts",
            "server/**/*.test.ts",
            "tools/**/*.test.ts",
            "web/**/*.test.ts",
            "cli/**/*.test.ts",
            "test/**/*.test.ts",
          ],
          exclude: ["test/e2e/**", "node_modules/**", "web/dist/**"],
          setupFiles: ["test/support/browser-language.ts"],
        },
      },
      {
        // The page in a real browser; skips itself where no Chromium is installed.
        extends: true,
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.e2e.test.ts"],
          testTimeout: 60000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
