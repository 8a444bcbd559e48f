// How an asset answer is sent: charged only once it is this connection's turn to answer, and checked
// against its digest as it goes, so a file changed on disk mid-answer is never delivered whole.
import { createHash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { Transform, type TransformCallback } from "node:stream";
import type { StoredAsset } from "./releases";

/**
 * Resolves true once this answer is the one its connection writes (a pipelined answer waits behind
 * the ones before it), false when the connection ends first: nothing queued is charged for.
 */
export function answerTurn(response: ServerResponse, socket: Socket): Promise<boolean> {
  if (socket.destroyed) return Promise.resolve(false);
  if (response.socket) return Promise.resolve(true);
  return new Promise((resolve) => {
    // One close listener per connection, however many answers wait on it.
    let waiting = waiters.get(socket);
    if (!waiting) {
      const set = new Set<() => void>();
      waiting = set;
      waiters.set(socket, set);
      socket.once("close", () => {
        waiters.delete(socket);
        for (const gone of set) gone();
      });
    }
    const gone = () => resolve(false);
    waiting.add(gone);
    response.once("socket", () => {
      waiting.delete(gone);
      resolve(true);
    });
  });
}

const waiters = new WeakMap<Socket, Set<() => void>>();

export class AssetChangedError extends Error {
  constructor(readonly file: string) {
    super(`${file}: changed on disk while it was being sent`);
  }
}

/** What the kernel says of a file; any write changes its ctime, which no caller can set back. */
function identity(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

/** Per file and digest, the identity under which the whole file was last seen to match it. */
const matched = new Map<string, string>();

/**
 * The file's bytes, checked as they pass. The last piece is held back until the whole file has been
 * seen to match its size and SHA-256; a file that differs ends the stream with an error instead, so
 * the answer is cut short and no client or cache keeps it as the release's. A file already seen
 * whole to match, and not written since (same identity at the start and the end of the answer), is
 * not hashed again: hashing every answer would cost more than sending it.
 */
export function verifiedRead(
  asset: StoredAsset,
  onChanged: (error: AssetChangedError) => void,
  onSent: (bytes: number) => void = () => undefined,
) {
  const key = `${asset.path}\0${asset.sha256}`;
  const hash = createHash("sha256");
  let seen = 0;
  let held: Buffer | undefined;
  let handle: FileHandle | undefined;
  let before = "";
  let trusted = false;
  const changed = () => {
    matched.delete(key);
    const error = new AssetChangedError(asset.file);
    onChanged(error);
    return error;
  };
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      seen += chunk.length;
      if (seen > asset.bytes) return done(changed());
      if (!trusted) hash.update(chunk);
      // Only the piece that completes the file waits for the check; the ones before go at once.
      if (seen === asset.bytes) {
        held = chunk;
        return done();
      }
      onSent(chunk.length);
      done(null, chunk);
    },
    flush(done: TransformCallback) {
      if (seen !== asset.bytes || !handle) return done(changed());
      handle.stat({ bigint: true }).then(
        (stats) => {
          const after = identity(stats);
          const whole = trusted ? after === before : hash.digest("hex") === asset.sha256;
          if (!whole) return done(changed());
          if (after === before) matched.set(key, after);
          if (held) onSent(held.length);
          done(null, held);
        },
        (error: Error) => done(error),
      );
    },
  });
  void (async () => {
    handle = await open(asset.path, "r");
    before = identity(await handle.stat({ bigint: true }));
    trusted = matched.get(key) === before;
    // The answer ended while the file was being opened: its close has been and gone.
    if (check.destroyed) return void (await handle.close());
    const file = handle.createReadStream({ autoClose: false });
    file.on("error", (error) => check.destroy(error));
    check.on("close", () => file.destroy());
    file.pipe(check);
  })().catch((error: Error) => check.destroy(error));
  check.on("close", () => void handle?.close().catch(() => undefined));
  return check;
}
