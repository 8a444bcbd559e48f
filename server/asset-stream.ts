// How an asset answer is sent: charged only once it is this connection's turn to answer, and checked
// against its digest as it goes, so a file changed on disk mid-answer is never delivered whole.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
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

/**
 * The file's bytes, hashed as they pass. The last piece is held back until the whole file has been
 * seen to match its size and SHA-256; a file that differs ends the stream with an error instead, so
 * the answer is cut short and no client or cache keeps it as the release's.
 */
export function verifiedRead(
  asset: StoredAsset,
  onChanged: (error: AssetChangedError) => void,
  onSent: (bytes: number) => void = () => undefined,
) {
  const hash = createHash("sha256");
  let seen = 0;
  let held: Buffer | undefined;
  const changed = () => {
    const error = new AssetChangedError(asset.file);
    onChanged(error);
    return error;
  };
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      seen += chunk.length;
      if (seen > asset.bytes) return done(changed());
      hash.update(chunk);
      const out = held;
      held = chunk;
      if (out) onSent(out.length);
      done(null, out);
    },
    flush(done: TransformCallback) {
      if (seen !== asset.bytes || hash.digest("hex") !== asset.sha256) return done(changed());
      if (held) onSent(held.length);
      done(null, held);
    },
  });
  const file = createReadStream(asset.path);
  file.on("error", (error) => check.destroy(error));
  check.on("close", () => file.destroy());
  return file.pipe(check);
}
