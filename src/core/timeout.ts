import { codeError } from "./errors";

/**
 * Settles with `operation` or fails with `code` after `ms`, whichever comes first.
 * The operation is not cancelled; a caller that must undo a late success does so itself.
 */
export function withTimeout<T>(
  operation: Promise<T> | (() => Promise<T>),
  ms: number,
  code: string,
): Promise<T> {
  let pending: Promise<T>;
  try {
    pending = typeof operation === "function" ? operation() : operation;
  } catch (error) {
    pending = Promise.reject(error);
  }
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(codeError(code)), Math.max(0, ms));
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
