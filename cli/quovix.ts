// `quovix`: the installer in a terminal. Exit codes: 0 done, 1 failed or interrupted, 2 usage.
import { resolve } from "node:path";
import { processTerminal } from "../src/node";
import { runQuovix } from "./commands";

export { runQuovix, type CliEnvironment, type CliRun, EXIT_DONE, EXIT_FAILED, EXIT_USAGE } from "./commands";

export async function main(argv: readonly string[]): Promise<number> {
  const run = runQuovix(argv, { terminal: processTerminal(), env: process.env });
  let interrupts = 0;
  const onInterrupt = () => {
    interrupts += 1;
    // A second Ctrl-C does not wait for the clean-up.
    if (interrupts > 1) process.exit(1);
    void run.interrupt();
  };
  process.on("SIGINT", onInterrupt);
  process.on("SIGTERM", onInterrupt);
  try {
    return await run.done;
  } finally {
    process.off("SIGINT", onInterrupt);
    process.off("SIGTERM", onInterrupt);
  }
}

if (
  process.argv[1] &&
  resolve(process.argv[1]).replace(/\.(ts|js)$/, "") ===
    resolve(import.meta.filename).replace(/\.(ts|js)$/, "")
) {
  // Timers of the flows (lease renewal, a late close) must not keep a finished command alive.
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
