// Builds the pages (web/) into the folder the service serves; `npm start` passes WEB_DIR's.
import { resolve } from "node:path";
import { defineConfig } from "vite";

const root = import.meta.dirname;

export default defineConfig({
  root: resolve(root, "web"),
  publicDir: resolve(root, "web/public"),
  base: "/",
  resolve: {
    // A page loads only the catalogue of its language: none is built in (see src/core/texts).
    // Nor does it carry the terminal installer's texts.
    alias: [
      { find: /^\.\/built-in$/, replacement: resolve(root, "src/core/texts/built-in.page.ts") },
      // One stand-in per catalogue (the query tells them apart), so each lands in its catalogue's chunk.
      {
        find: /^\.\/(zh|en)-terminal$/,
        replacement: resolve(root, "src/core/texts/terminal.page.ts") + "?$1",
      },
    ],
  },
  build: {
    outDir: resolve(root, "web/dist"),
    emptyOutDir: true,
    target: "es2022",
    // No inline data: URLs for assets, so the page never needs a wider CSP than 'self'.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      // The desktop page, the Android host's page and its download-verification page.
      input: {
        index: resolve(root, "web/index.html"),
        android: resolve(root, "web/android.html"),
        "android-verify": resolve(root, "web/android-verify.html"),
      },
    },
  },
});
