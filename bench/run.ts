// Runs every bench/*.bench.ts and prints its measurements side by side with their targets.
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { dirname, join } from "node:path";

export interface BenchResult {
  name: string;
  /** The measured figure, usually a ratio to a reference measured in the same run. */
  value: number;
  unit: string;
  /** The figure the target asks for, and which side of it passes. */
  target?: { value: number; atLeast: boolean };
  detail?: string;
}

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

let failed = 0;
for (const file of files) {
  const module = (await import(pathToFileURL(join(here, file)).href)) as {
    default: () => Promise<BenchResult[]>;
  };
  for (const result of await module.default()) {
    const ok =
      !result.target ||
      (result.target.atLeast ? result.value >= result.target.value : result.value <= result.target.value);
    if (!ok) failed += 1;
    const target = result.target
      ? ` (target ${result.target.atLeast ? ">=" : "<="} ${result.target.value})`
      : "";
    console.log(
      `${ok ? "ok  " : "MISS"} ${file.replace(".bench.ts", "")}: ${result.name}: ${result.value.toFixed(3)} ${result.unit}${target}` +
        (result.detail ? `\n       ${result.detail}` : ""),
    );
  }
}
if (files.length === 0) console.log("no benchmarks found");
process.exitCode = failed ? 1 : 0;
