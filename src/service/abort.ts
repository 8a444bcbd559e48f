import { codeError, type ErrorCode } from "../core";

/** The reason a cancelled signal carries, as a failure. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? codeError("transfer_cancelled");
}

/** Fails with the signal's reason when it has been cancelled. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}

/**
 * A signal that ends when any of `signals` ends or after `ms`, whichever comes first; the time
 * limit aborts with a fresh failure carrying `code`. Built on the page's timers (not
 * AbortSignal.timeout) so that a faked clock governs it; `dispose` stops the timer.
 */
export function limitSignal(
  ms: number,
  code: ErrorCode,
  ...signals: (AbortSignal | undefined)[]
): { signal: AbortSignal; dispose: () => void } {
  const controller = new AbortController();
  const cleanups: (() => void)[] = [];
  const dispose = () => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  };
  const abort = (reason: unknown) => {
    if (controller.signal.aborted) return;
    dispose();
    controller.abort(reason);
  };
  for (const signal of signals) {
    if (!signal) continue;
    if (signal.aborted) {
      abort(abortReason(signal));
      return { signal: controller.signal, dispose };
    }
    const onAbort = () => abort(abortReason(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    cleanups.push(() => signal.removeEventListener("abort", onAbort));
  }
  const timer = setTimeout(() => abort(codeError(code)), Math.max(0, ms));
  cleanups.push(() => clearTimeout(timer));
  return { signal: controller.signal, dispose };
}

/** Runs `operation` but fails with the signal's reason as soon as the signal ends. */
export function raceSignal<T>(operation: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return operation;
  if (signal.aborted) {
    operation.catch(() => undefined);
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      operation.catch(() => undefined);
      reject(abortReason(signal));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    operation.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** Joins chunks into one array of `total` bytes. */
export function joinChunks(chunks: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
