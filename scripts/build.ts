// `npm run build`: a deployment that needs no development tools, in dist/ (or --out DIR):
//   dist/server/main.js   the installation service      node dist/server/main.js
//   dist/server/cli.js    the operator commands         node dist/server/cli.js --help
//   dist/cli/quovix.js    the terminal installer        node dist/cli/quovix.js --help
//   dist/web/             the built pages, served by main.js unless WEB_DIR names others
// Only the runtime dependencies are left outside the bundle (`npm ci --omit=dev` installs them).
import { existsSync, readdirSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { builtinModules } from "node:module";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { build } from "vite";
import { compressedForms } from "../server/ota";

const root = resolve(import.meta.dirname, "..");

/** What the built service may import at run time: Node's own modules and the runtime dependencies. */
export async function runtimeImports(): Promise<(id: string) => boolean> {
  const { dependencies } = (await import(join(root, "package.json"), { with: { type: "json" } })).default as {
    dependencies: Record<string, string>;
  };
  const names = Object.keys(dependencies);
  return (id) =>
    id.startsWith("node:") ||
    builtinModules.includes(id) ||
    names.some((name) => id === name || id.startsWith(`${name}/`));
}

/** Files of the pages that are text and go out compressed; everything else is sent as it is. */
const TEXT_FILE = /\.(html|js|mjs|css|svg|json|txt|map|webmanifest|xml)$/;

/**
 * Writes NAME.br and NAME.gz beside every text file of the built pages, at the strongest settings
 * (paid once here, not per request); the service sends the one the browser accepts. A form that
 * would not be smaller is left out.
 */
export async function precompress(folder: string): Promise<{ files: number; raw: number; brotli: number }> {
  const totals = { files: 0, raw: 0, brotli: 0 };
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !TEXT_FILE.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = await readFile(path);
    const forms = compressedForms(bytes);
    totals.files += 1;
    totals.raw += bytes.length;
    totals.brotli += Math.min(bytes.length, forms.br.length);
    for (const [suffix, packed] of Object.entries(forms)) {
      if (packed.length < bytes.length) await writeFile(`${path}.${suffix}`, packed);
    }
  }
  return totals;
}

export async function buildDeployment(out: string): Promise<void> {
  if (existsSync(out) && readdirSync(out).length > 0 && !existsSync(join(out, "server", "main.js"))) {
    throw new Error(`${out}: not empty and no earlier build; choose another --out`);
  }
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });

  await build({
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: join(out, "web"), emptyOutDir: true },
  });
  await precompress(join(out, "web"));

  const allowed = await runtimeImports();
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    publicDir: false,
    build: {
      ssr: true,
      target: "node20",
      outDir: out,
      emptyOutDir: false,
      minify: false,
      rollupOptions: {
        input: {
          main: join(root, "server/main.ts"),
          cli: join(root, "server/cli.ts"),
          quovix: join(root, "cli/quovix.ts"),
        },
        // Anything else that stays outside the bundle would be missing where only runtime
        // dependencies are installed: that is a build error, not a surprise on the server.
        external: (id) => {
          if (id.startsWith(".") || id.startsWith("/") || id.startsWith("\0")) return false;
          // esptool-js loads its stub images as JSON modules, which Node's own loader refuses: bundled.
          if (id === "esptool-js" || id.startsWith("esptool-js/")) return false;
          if (allowed(id)) return true;
          throw new Error(`the service imports ${id}, which is not a runtime dependency`);
        },
        output: {
          format: "es",
          // The terminal installer is dist/cli/quovix.js; the service's entries stay in dist/server/.
          entryFileNames: (chunk) => (chunk.name === "quovix" ? "cli/[name].js" : "server/[name].js"),
          chunkFileNames: "server/chunks/[name]-[hash].js",
        },
      },
    },
  });
  // The bundle is ES modules wherever dist/ is copied to.
  await writeFile(
    join(out, "package.json"),
    `${JSON.stringify({ type: "module", private: true }, null, 2)}\n`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const { values } = parseArgs({ options: { out: { type: "string", default: "dist" } } });
  const out = resolve(values.out ?? "dist");
  try {
    await buildDeployment(out);
    console.log(
      `built ${out}: node ${join(out, "server", "main.js")} serves, node ${join(out, "server", "cli.js")} --help`,
    );
  } catch (error) {
    console.error(`build failed: ${(error as Error).message.split("\n")[0]}`);
    process.exitCode = 1;
  }
}
