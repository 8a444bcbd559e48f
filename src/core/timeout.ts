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
