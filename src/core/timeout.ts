import type { RaisedCode } from "./error-codes";
import { codeError } from "./errors";

// Timers take a signed 32-bit delay and fire at once beyond it; longer limits wait this long.
const LONGEST_TIMER = 2 ** 31 - 1;

/**
 * Settles with `operation` or fails with `code` after `ms`, whichever comes first.
 * The operation is not cancelled; a caller that must undo a late success does so itself.
 */
export function withTimeout<T>(
  operation: Promise<T> | (() => Promise<T>),
  ms: number,
  code: RaisedCode,
): Promise<T> {
  let pending: Promise<T>;
  try {
    pending = typeof operation === "function" ? operation() : operation;
  } catch (error) {
    pending = Promise.reject(error);
  }
  return new Promise<T>((resolve, reject) => {
    const limit = Math.max(0, ms);
    // Without a finite limit the operation alone decides.
    const timer =
      limit === Infinity
        ? undefined
        : setTimeout(() => reject(codeError(code)), Math.min(limit, LONGEST_TIMER));
    Promise.resolve(pending).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** How long opening a serial port may take before it is given up. */
export const SERIAL_OPEN_TIMEOUT_MS = 3000;

/**
 * Waits for an open for at most `ms`, failing with `code` beyond. An open that still completes
 * after its limit is closed again at once: nobody would read that port, yet it would stay held.
 */
export async function openWithin<T>(
  opening: Promise<T>,
  ms: number,
  code: RaisedCode,
  closeLate: (opened: T) => Promise<unknown>,
): Promise<T> {
  try {
    return await withTimeout(opening, ms, code);
  } catch (error) {
    opening.then(
      (late) => closeLate(late).catch(() => undefined),
      () => undefined,
    );
    throw error;
  }
}
