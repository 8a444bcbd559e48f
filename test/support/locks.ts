import type { LockService } from "../../src/core";

/**
 * The Web Locks semantics the installer relies on, shared by every "tab" given the same
 * instance: exclusive locks held while the callback's promise runs; ifAvailable calls the
 * callback with null when the lock is held.
 */
export class LockManagerModel implements LockService {
  readonly held = new Set<string>();

  async request<T>(
    name: string,
    options: { mode?: "exclusive" | "shared"; ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<T> | T,
  ): Promise<T> {
    if (this.held.has(name)) {
      if (options.ifAvailable) return callback(null);
      throw new Error("waiting is not modelled");
    }
    this.held.add(name);
    try {
      return await callback({ name, mode: options.mode ?? "exclusive" });
    } finally {
      this.held.delete(name);
    }
  }
}
