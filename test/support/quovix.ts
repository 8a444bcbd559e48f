// The terminal installer in a test: its output caught as text, virtual readers where the system's
// serial ports would be, the service of the test, and the installer's pauses on the readers' rest.
import { join } from "node:path";
import { runQuovix, type CliEnvironment, type CliRun } from "../../cli/commands";
import { createVirtualReader, type VirtualReader } from "../../sim";
import { buildFlashState } from "../../sim/flash-states";
import type { Terminal } from "../../src/node";
import { pausingClock } from "./installer-page";

export interface TestTerminal extends Terminal {
  readonly stdout: string;
  readonly stderr: string;
  readonly questions: string[];
}

/** Output caught as text; `answers` makes it interactive and answers its questions in turn. */
export function testTerminal(answers?: (string | null | Promise<string | null>)[]): TestTerminal {
  let stdout = "";
  let stderr = "";
  const questions: string[] = [];
  return {
    isTTY: false,
    interactive: answers !== undefined,
    columns: () => 120,
    out: (text) => void (stdout += text),
    err: (text) => void (stderr += text),
    ask: async (question) => {
      questions.push(question);
      return (await answers?.shift()) ?? null;
    },
    get stdout() {
      return stdout;
    },
    get stderr() {
      return stderr;
    },
    questions,
  };
}

let macs = 0;

/** Virtual readers as `--virtual` makes them, on fast timing, each with its own MAC and service. */
function virtualReaders(made: VirtualReader[]): CliEnvironment["virtualReader"] {
  // A reader already in `made` is plugged in again (a later command on the same reader).
  return async (state, _timing, index) => {
    if (made[index]) return made[index];
    macs += 1;
    const reader = createVirtualReader({
      timing: "fast",
      granted: true,
      mac: `d4f98c1a5c${macs.toString(16).padStart(2, "0")}`,
      flash: await buildFlashState(state),
      bootMode: "application",
    });
    made.push(reader);
    return reader;
  };
}

/** The command on the test service; pauses of the installer wait only until the readers are at rest. */
let sessions = 0;

export interface QuovixTest {
  /** The service's address. */
  origin: string;
  /** Where reports, lock files and sessions go. */
  folder: string;
}

/** A new folder for the session with the service: a new "browser" unless one is handed on. */
export function newSession(test: QuovixTest): string {
  sessions += 1;
  return join(test.folder, `session-${sessions}`);
}

export function quovix(
  test: QuovixTest,
  argv: string[],
  terminal: TestTerminal,
  made: VirtualReader[] = [],
  onRender?: CliEnvironment["onRender"],
  stateFolder: string = newSession(test),
): CliRun {
  const clock = pausingClock(async () => {
    await Promise.all(made.map((reader) => reader.serial.settled()));
  });
  return runQuovix(argv, {
    terminal,
    env: { QUOVIX_SERVICE: test.origin },
    cwd: test.folder,
    virtualReader: virtualReaders(made),
    lockFolder: test.folder,
    sleep: clock.sleep,
    monotonic: { now: clock.now },
    replugMs: 2000,
    onRender,
    stateFolder,
  });
}
