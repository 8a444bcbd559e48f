import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LockService } from "../core";

const held = new Set<string>();
let exitHookSet = false;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Takes the lock file, or says it is held by a live process; a dead holder's file is taken over. */
function take(path: string): boolean {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(path, "wx", 0o644);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      let holder = Number.NaN;
      try {
        holder = Number.parseInt(readFileSync(path, "utf8"), 10);
      } catch {}
      if (Number.isInteger(holder) && holder > 0 && alive(holder)) return false;
      try {
        unlinkSync(path);
      } catch {}
    }
  }
  return false;
}

function free(path: string): void {
  if (!held.delete(path)) return;
  try {
    unlinkSync(path);
  } catch {}
}

/**
 * The browser's cross-instance lock between installer processes of one machine: a lock file per
 * lock name and reader, holding the owner's process id. `key` names the reader (its port), so
 * several readers install at once while one reader stays with one installer.
 */
export function fileLocks(key: string, folder: string = tmpdir()): LockService {
  if (!exitHookSet) {
    exitHookSet = true;
    process.on("exit", () => {
      for (const path of [...held]) free(path);
    });
  }
  return {
    async request(name, options, callback) {
      const safe = `${name}-${key}`.replace(/[^A-Za-z0-9._-]/g, "_");
      const path = join(folder, `${safe}.lock`);
      if (held.has(path) || !take(path)) {
        if (options.ifAvailable) return callback(null);
        throw new DOMException("The lock is held by another installer.", "NotSupportedError");
      }
      held.add(path);
      try {
        return await callback({ name });
      } finally {
        free(path);
      }
    },
  };
}
