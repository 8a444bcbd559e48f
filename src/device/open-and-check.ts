import {
  type ErrorCode,
  codeError,
  errorCode,
  isDeviceTransient,
  normalizeSerialError,
  timerSleep,
  wallClock,
  openWithin,
  withTimeout,
  type Clock,
  type Sleep,
} from "../core";
import { PRODUCT_ID } from "../contract";
import type { DeviceClient } from "./device-client";

export const SUPPORTED_PROTOCOL = 1;
export const SUPPORTED_PRODUCT = PRODUCT_ID;
export const SUPPORTED_CHIP = "esp32s31";

/**
 * Accepts a status only from the supported reader with the expected factory MAC (12 lowercase hex
 * digits); anything else raises "device_identity_mismatch".
 */
export function checkDeviceIdentity(status: unknown, expectedMac: string): void {
  const fields = (status && typeof status === "object" ? status : undefined) as
    { protocol?: unknown; product?: unknown; chip?: unknown; boot_id?: unknown; mac?: unknown } | undefined;
  const bootId = fields?.boot_id;
  const ok =
    fields !== undefined &&
    fields.protocol === SUPPORTED_PROTOCOL &&
    fields.product === SUPPORTED_PRODUCT &&
    fields.chip === SUPPORTED_CHIP &&
    bootId !== undefined &&
    bootId !== null &&
    bootId !== "" &&
    typeof expectedMac === "string" &&
    fields.mac === expectedMac;
  if (!ok) throw codeError("device_identity_mismatch");
}

export const DEFAULT_OPEN_AND_CHECK_TIMEOUT = 120000;
export const MAX_RECONNECT_PAUSE = 700;

export interface OpenAndCheckWaiting {
  /** 1 for the first attempt. */
  attempt: number;
  /** ms since the loop started. */
  elapsed: number;
}

export interface OpenAndCheckOptions<R> {
  /** Makes and opens a fresh client. */
  open: () => Promise<DeviceClient>;
  /** Empty (undefined, null) or false: not yet, ask the same client again; anything else: done. */
  check: (client: DeviceClient) => Promise<R | false | null | undefined> | R | false | null | undefined;
  onWaiting?: (waiting: OpenAndCheckWaiting) => void;
  timeout?: number;
  timeoutError?: ErrorCode;
  /** Clock in ms; the wall clock by default. */
  now?: Clock;
  sleep?: Sleep;
}

export interface OpenAndCheckResult<R> {
  /** Open; the caller owns it and must close it. */
  client: DeviceClient;
  result: R;
}

/**
 * Opens a client and asks `check` until the reader answers as wanted or the deadline passes. Carries
 * the installer across reboots and USB re-enumeration: device-transient failures reopen, anything else
 * ends the loop at once.
 */
export async function openAndCheck<R>(options: OpenAndCheckOptions<R>): Promise<OpenAndCheckResult<R>> {
  const timeout = options.timeout ?? DEFAULT_OPEN_AND_CHECK_TIMEOUT;
  const timeoutError = options.timeoutError ?? "device_start_timeout";
  const clock = options.now ?? wallClock;
  const now = () => clock.now();
  const sleep = options.sleep ?? timerSleep;

  const start = now();
  const deadline = start + timeout;
  const left = () => Math.max(1, deadline - now());
  let client: DeviceClient | undefined;
  let attempt = 0;
  let lastError: string | undefined;

  try {
    while (now() < deadline) {
      attempt += 1;
      options.onWaiting?.({ attempt, elapsed: now() - start });
      try {
        if (!client) {
          let opening: Promise<DeviceClient>;
          try {
            opening = Promise.resolve(options.open());
          } catch (error) {
            opening = Promise.reject(error);
          }
          client = await openWithin(opening, left(), timeoutError, (late) => late.close());
        }
        const held = client;
        const result = await withTimeout(() => Promise.resolve(options.check(held)), left(), timeoutError);
        if (result !== undefined && result !== null && result !== false) {
          client = undefined;
          return { client: held, result: result as R };
        }
      } catch (error) {
        const failure = normalizeSerialError(error);
        lastError = errorCode(failure);
        if (client) {
          const held = client;
          client = undefined;
          await held.close();
        }
        if (!isDeviceTransient(failure)) throw failure;
      }
      await sleep(Math.min(MAX_RECONNECT_PAUSE, Math.max(0, deadline - now())));
    }
    throw codeError(timeoutError, { lastError });
  } catch (error) {
    // A failure of this close replaces the one that ended the loop.
    if (client) await client.close();
    throw error;
  }
}
