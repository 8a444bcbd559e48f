import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import type { KeyValueStorage } from "../core";

/** Where the terminal keeps its session with each service, as a browser keeps its cookies. */
export function defaultStateFolder(env: Record<string, string | undefined>): string {
  if (env.QUOVIX_STATE_DIR) return env.QUOVIX_STATE_DIR;
  const base = env.XDG_STATE_HOME || join(homedir(), ".local", "state");
  return join(base, "quovix");
}

interface StoredOrigin {
  cookies: Record<string, string>;
  storage: Record<string, string>;
}

export interface ServiceSession {
  /** The service's cookies (its session cookie binds the device leases). */
  readonly cookies: Map<string, string>;
  /** The session-scoped storage of the lease tokens. */
  readonly storage: KeyValueStorage;
  /** Writes the cookies and storage back. */
  save(): void;
}

function readAll(file: string): Record<string, StoredOrigin> {
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as unknown;
    return parsed && typeof parsed === "object" ? (parsed as Record<string, StoredOrigin>) : {};
  } catch {
    return {};
  }
}

/**
 * The terminal's "browser session" with one service, kept across commands in a file only its
 * owner can read (mode 0600): the session cookie and the lease tokens, so that `quovix resume`
 * after an interrupted install is the same holder of the reader's lease, as a reloaded page is.
 */
export function serviceSession(folder: string, origin: string): ServiceSession {
  const file = join(folder, "session.json");
  const stored = readAll(file)[origin];
  const cookies = new Map(
    Object.entries(stored?.cookies ?? {}).filter(([, value]) => typeof value === "string"),
  );
  const items = new Map(
    Object.entries(stored?.storage ?? {}).filter(([, value]) => typeof value === "string"),
  );
  const save = () => {
    try {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      const all = readAll(file);
      all[origin] = { cookies: Object.fromEntries(cookies), storage: Object.fromEntries(items) };
      const partial = `${file}.${process.pid}.partial`;
      writeFileSync(partial, JSON.stringify(all, null, 2) + "\n", { mode: 0o600 });
      renameSync(partial, file);
    } catch {
      // A session that cannot be kept still serves this command; the next one starts afresh.
    }
  };
  return {
    cookies,
    save,
    storage: {
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => {
        items.set(key, value);
        save();
      },
      removeItem: (key) => {
        if (items.delete(key)) save();
      },
    },
  };
}
