import { codeError, type CodedError, type ErrorCode, type RaisedCode } from "../core";

/** The steps of a ROM connection, as they lead a failure's `lastError`. */
export type RomStage =
  | "open"
  | "sync"
  | "security"
  | "watchdog preparation"
  | "factory MAC"
  | "stub"
  | "change baud rate"
  | "flash configuration"
  | "reset"
  | "USB re-enumeration";

const PASS_THROUGH_CODES: ReadonlySet<string> = new Set<ErrorCode>([
  "unsupported_device",
  "protected_device",
  "invalid_factory_mac",
  "unsupported_flash_capacity",
  "flasher_stub_required",
  "rom_write_timeout",
  "rom_port_timeout",
  "rom_signal_timeout",
  "device_identity_mismatch",
  "serial_port_busy",
  "serial_permission_denied",
]);

/** Codes that keep their own name through the connection's failure report. */
export const passesThrough = (code: string): code is ErrorCode => PASS_THROUGH_CODES.has(code);

/** A failure carrying the stage and a short detail as `lastError`. */
export function romFailure(code: RaisedCode, stage: RomStage, cause?: unknown, detail?: string): CodedError {
  return codeError(code, { lastError: `${stage}: ${detail ?? code}`, cause });
}
