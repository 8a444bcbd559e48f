import type { ErrorCode, RaisedCode } from "./error-codes";

/** Extra fields that particular producers attach to a coded failure. */
export interface ErrorFields {
  lastError?: string;
  cleanupError?: string;
  deviceSuffix?: string;
  httpStatus?: number;
  retryAfter?: number;
  [key: string]: unknown;
}

/** A failure whose message is a snake_case error code. */
export type CodedError = Error & ErrorFields;

/** Makes a fresh failure carrying `code` as its message and `fields` as own properties. */
export function codeError(code: RaisedCode, fields?: ErrorFields): CodedError {
  const error = new Error(code) as CodedError;
  if (fields) {
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined) error[key] = value;
    }
  }
  return error;
}

/** The code a failure carries: its message, or its text when it is not an Error. */
export function errorCode(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

export type SerialFailureKind =
  "lost" | "not_found" | "aborted" | "invalid_state" | "security" | "not_allowed";

/** How each kind travels as text (the failure's name). */
export const serialFailureNames: Readonly<Record<SerialFailureKind, string>> = {
  lost: "NetworkError",
  not_found: "NotFoundError",
  aborted: "AbortError",
  invalid_state: "InvalidStateError",
  security: "SecurityError",
  not_allowed: "NotAllowedError",
};

const kindsByName = new Map<string, SerialFailureKind>(
  Object.entries(serialFailureNames).map(([kind, name]) => [name, kind as SerialFailureKind]),
);

const codesByKind: Readonly<Record<SerialFailureKind, ErrorCode>> = {
  lost: "device_disconnected",
  not_found: "device_disconnected",
  aborted: "device_disconnected",
  invalid_state: "serial_port_busy",
  security: "serial_permission_denied",
  not_allowed: "serial_permission_denied",
};

/** The serial failure kind of a failure, read from its name; undefined for any other failure. */
export function serialFailureKind(error: unknown): SerialFailureKind | undefined {
  if (!error || typeof error !== "object") return undefined;
  const name = (error as { name?: unknown }).name;
  return typeof name === "string" ? kindsByName.get(name) : undefined;
}

/** A failure of the serial-port service of the given kind, named as the platform names it. */
export function serialFailure(kind: SerialFailureKind, message: string = kind): Error {
  return new DOMException(message, serialFailureNames[kind]);
}

/** Turns a serial-port failure into a coded failure; anything else is returned as it is. */
export function normalizeSerialError(error: unknown): unknown {
  const kind = serialFailureKind(error);
  return kind ? codeError(codesByKind[kind]) : error;
}

const deviceTransientCodes = new Set(["device_timeout", "device_disconnected"]);
const serviceTransientCodes = new Set(["service_timeout", "network_error", "service_unavailable"]);

export function isDeviceTransient(error: unknown): boolean {
  const normalized = normalizeSerialError(error);
  return normalized instanceof Error && deviceTransientCodes.has(normalized.message);
}

export function isServiceTransient(error: unknown): boolean {
  return error instanceof Error && serviceTransientCodes.has(error.message);
}
