// Silent stand-ins for the consoles the installer writes developer lines to, so test output stays
// readable. `quietConsole` is a DiagnosticConsole; `quietFlasher` is the flasher's output (its console
// and its serial-log line).
import type { DiagnosticConsole } from "../../src/core";

export const quietConsole: DiagnosticConsole = { log() {} };

export const quietFlasher = { console: { info() {}, debug() {} }, log() {} };
