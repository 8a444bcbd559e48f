// What a first visit to the desktop page downloads before it can be used: the entry script with
// every chunk it imports statically and its style sheets, gzip-compressed as the site sends them.
// The flashing layer and the virtual reader must stay out of it: they load on first use; so must the
// catalogues, of which the page loads only the chosen one.
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import type { BenchResult } from "./run";

const root = resolve(import.meta.dirname, "..");

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

/** Source modules that must be chunks of their own, loaded on first use. */
const deferred = [
  { name: "flashing layer", source: "../src/flash/index.ts" },
  { name: "virtual reader", source: "virtual-reader.ts" },
  { name: "Chinese catalogue", source: "../src/core/texts/zh.ts" },
  { name: "English catalogue", source: "../src/core/texts/en.ts" },
];

/** The catalogue chunks, by language; a page loads the one of its language at start. */
export const catalogueSources = {
  zh: "../src/core/texts/zh.ts",
  en: "../src/core/texts/en.ts",
} as const;

/**
 * What a first visit loads: the desktop page's entry in a build's manifest, with every chunk it
 * imports statically, its style sheets, and the catalogue of the visitor's language (Chinese unless
 * told; null: the static part only).
 */
export function initialLoad(outDir: string, language: keyof typeof catalogueSources | null = "zh") {
  const manifest = JSON.parse(readFileSync(join(outDir, "manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const initial = new Set<string>();
  const files = new Set<string>();
  const visit = (key: string) => {
    if (initial.has(key)) return;
    initial.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`no ${key} in the build`);
    files.add(chunk.file);
    for (const sheet of chunk.css ?? []) files.add(sheet);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  // The desktop page only: the Android pages are entries of their own.
  if (!manifest["index.html"]?.isEntry) throw new Error("no desktop page entry in the build");
  visit("index.html");
  const staticPart = new Set(initial);
  if (language) visit(catalogueSources[language]);
  return { manifest, initial, staticPart, files };
}

const gzipSize = (outDir: string, files: Iterable<string>) => {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(outDir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 6 }).length;
  }
  return { raw, gzip };
};

export default async function bench(): Promise<BenchResult[]> {
  const outDir = await mkdtemp(join(tmpdir(), "quovix-page-bench-"));
  try {
    await build({
      configFile: join(root, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir, emptyOutDir: true, manifest: "manifest.json" },
    });
    const { manifest, staticPart, files } = initialLoad(outDir);
    const { raw, gzip } = gzipSize(outDir, files);
    const english = initialLoad(outDir, "en").files;
    const results: BenchResult[] = [
      {
        name: "initial page load, JavaScript and CSS (gzip)",
        value: gzip / 1024,
        unit: "KB",
        target: { value: 50, atLeast: false },
        detail: `in Chinese: ${files.size} files, ${(raw / 1024).toFixed(1)} KB before compression: ${[...files].join(", ")}`,
      },
      {
        name: "initial page load in English, JavaScript and CSS (gzip)",
        value: gzipSize(outDir, english).gzip / 1024,
        unit: "KB",
        target: { value: 50, atLeast: false },
        detail: `with ${[...english].filter((file) => !files.has(file)).join(", ")} instead of the Chinese catalogue`,
      },
    ];
    for (const { name, source } of deferred) {
      const present = Object.hasOwn(manifest, source);
      const loadedAtStart = present && staticPart.has(source);
      results.push({
        name: `${name} in the initial load`,
        value: loadedAtStart || !present ? 1 : 0,
        unit: "(0: a chunk of its own, loaded on first use)",
        target: { value: 0, atLeast: false },
        detail: present
          ? `chunk ${manifest[source].file}`
          : existsSync(join(root, "web", source))
            ? "not a chunk of its own"
            : `no module ${source}`,
      });
    }
    return results;
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
