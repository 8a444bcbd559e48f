import { codeError } from "./errors";
import { withTimeout } from "./timeout";

// Weak keys: a port dropped elsewhere leaves nothing behind.
const closing = new WeakMap<object, Promise<void>>();

/** Raises "serial_port_busy" while a close of `port` is still running. */
export function assertPortNotClosing(port: object): void {
  if (closing.has(port)) throw codeError("serial_port_busy");
}

/** True while a close of `port` is still running. */
export function isPortClosing(port: object): boolean {
  return closing.has(port);
}

/**
 * Runs `close` for `port` at most once at a time; later callers join the running close,
 * each under its own limit. The entry stays until the close really ends.
 */
export function closePortOnce(port: object, close: () => Promise<void> | void, ms: number): Promise<void> {
  let operation = closing.get(port);
  if (!operation) {
    let settle!: { resolve: () => void; reject: (error: unknown) => void };
    const running = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    // Registered before the close function starts, so a synchronous reopen already sees it.
    closing.set(port, running);
    running.then(
      () => closing.get(port) === running && closing.delete(port),
      () => closing.get(port) === running && closing.delete(port),
    );
    try {
      Promise.resolve(close()).then(() => settle.resolve(), settle.reject);
    } catch (error) {
      settle.reject(error);
    }
    operation = running;
  }
  return withTimeout(operation, ms, "serial_cleanup_timeout");
}
