// The lock that orders operator commands changing one catalogue, in any process on any machine that
// shares the folder: a file made exclusively, left alone unless its holder is gone.
import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rm, stat } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { ReleaseError } from "./release-records";

const LOCK_FILE = ".catalogue.lock";
/** How long an operator command waits for another one's change of the catalogue. */
const LOCK_WAIT_MS = 30000;
/** A lock older than this is left over from a command that died (a change takes seconds at most). */
const LOCK_STALE_MS = 120000;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Makes the lock file with our own text; false when another holds it. A lock that could be made but
 * not written (a full disk) is removed again before the failure is passed on: it is ours, and an
 * empty one would hold every later command back until it is stale.
 */
async function take(path: string, mine: string): Promise<boolean> {
  let file;
  try {
    file = await open(path, "wx");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    await file.writeFile(mine);
    await file.close();
    return true;
  } catch (error) {
    await file.close().catch(() => undefined);
    await rm(path, { force: true });
    throw error;
  }
}

/** Removes a lock whose holder died on this machine, or that is older than any change takes. */
async function clearStale(path: string): Promise<boolean> {
  let text: string;
  let age: number;
  try {
    text = await readFile(path, "utf8");
    age = Date.now() - (await stat(path)).mtimeMs;
  } catch {
    return true; // released meanwhile
  }
  let holder: { pid?: unknown; host?: unknown } = {};
  try {
    holder = JSON.parse(text) as typeof holder;
  } catch {
    // still being written, or damaged: its age decides
  }
  const gone = holder.host === hostname() && typeof holder.pid === "number" && !processAlive(holder.pid);
  if (!gone && age < LOCK_STALE_MS) return false;
  if ((await readFile(path, "utf8").catch(() => "")) === text) await rm(path, { force: true });
  return true;
}

/** Runs `work` holding the lock of the catalogue in `root`; the lock is gone afterwards, whatever happened. */
export async function withCatalogueLock<T>(root: string, work: () => Promise<T>): Promise<T> {
  await mkdir(root, { recursive: true });
  const path = join(root, LOCK_FILE);
  const mine = JSON.stringify({
    pid: process.pid,
    host: hostname(),
    at: Date.now(),
    nonce: randomBytes(8).toString("hex"),
  });
  const deadline = Date.now() + LOCK_WAIT_MS;
  while (!(await take(path, mine))) {
    if (await clearStale(path)) continue;
    if (Date.now() > deadline) {
      throw new ReleaseError("another operator command is changing the catalogue; try again");
    }
    await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 30));
  }
  try {
    return await work();
  } finally {
    if ((await readFile(path, "utf8").catch(() => "")) === mine) await rm(path, { force: true });
  }
}
