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

/** The desktop page's entry in a build's manifest, with every chunk it imports statically and its style sheets. */
export function initialLoad(outDir: string) {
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
    files.add(chunk.file);
    for (const sheet of chunk.css ?? []) files.add(sheet);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  // The desktop page only: the Android pages are entries of their own.
  if (!manifest["index.html"]?.isEntry) throw new Error("no desktop page entry in the build");
  visit("index.html");
  return { manifest, initial, files };
}

export default async function bench(): Promise<BenchResult[]> {
  const outDir = await mkdtemp(join(tmpdir(), "quovix-page-bench-"));
  try {
    await build({
      configFile: join(root, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir, emptyOutDir: true, manifest: "manifest.json" },
    });
    const { manifest, initial, files } = initialLoad(outDir);

    let raw = 0;
    let gzip = 0;
    for (const file of files) {
      const bytes = readFileSync(join(outDir, file));
      raw += bytes.length;
      gzip += gzipSync(bytes, { level: 6 }).length;
    }
    // A visitor loads those files and the catalogue of the chosen language, a chunk of its own.
    const withCatalogue = (language: string, source: string): BenchResult => {
      const chunk = manifest[source];
      const own = chunk && !files.has(chunk.file) ? chunk.file : undefined;
      // The catalogue's chunk with what it imports that the page has not loaded already.
      const extra = new Set<string>();
      const add = (key: string) => {
        const file = manifest[key]?.file;
        if (!file || files.has(file) || extra.has(file)) return;
        extra.add(file);
        for (const imported of manifest[key].imports ?? []) add(imported);
      };
      if (own) add(source);
      let size = 0;
      for (const file of extra) size += gzipSync(readFileSync(join(outDir, file)), { level: 6 }).length;
      return {
        name: `initial page load in ${language}, with its catalogue (gzip)`,
        value: (gzip + size) / 1024,
        unit: "KB",
        target: { value: 50, atLeast: false },
        detail: own
          ? `the files above and ${[...extra].join(", ")} (${(size / 1024).toFixed(1)} KB)`
          : `no catalogue chunk of its own for ${source}`,
      };
    };
    const results: BenchResult[] = [
      {
        name: "initial page load, JavaScript and CSS (gzip)",
        value: gzip / 1024,
        unit: "KB",
        target: { value: 50, atLeast: false },
        detail: `${files.size} files, ${(raw / 1024).toFixed(1)} KB before compression: ${[...files].join(", ")}`,
      },
      withCatalogue("Chinese", "../src/core/texts/zh.ts"),
      withCatalogue("English", "../src/core/texts/en.ts"),
    ];
    for (const { name, source } of deferred) {
      const present = Object.hasOwn(manifest, source);
      const loadedAtStart = present && initial.has(source);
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
