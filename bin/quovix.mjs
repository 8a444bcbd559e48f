#!/usr/bin/env node
// `npx quovix` from a checkout: the built command when there is one, else the sources through tsx.
import { existsSync } from "node:fs";
import process from "node:process";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const built = join(root, "dist", "cli", "quovix.js");
let main;
if (existsSync(built)) {
  ({ main } = await import(pathToFileURL(built).href));
} else {
  const { register } = await import("tsx/esm/api");
  register();
  ({ main } = await import(pathToFileURL(join(root, "cli", "quovix.ts")).href));
}
process.exit(await main(process.argv.slice(2)));
