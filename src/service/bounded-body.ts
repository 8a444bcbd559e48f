import { codeError, type ErrorCode } from "../core";
import { joinChunks, raceSignal } from "./abort";

/**
 * Reads a response body, refusing it with `code` as soon as it grows past `limit` bytes, so an
 * oversized or endless body is never held whole. The signal's end stops the read at once.
 */
export async function readBoundedBody(
  body: ReadableStream<Uint8Array> | null | undefined,
  limit: number,
  code: ErrorCode,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  const reader = body?.getReader();
  if (!reader) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await raceSignal(reader.read(), signal);
      if (done) break;
      total += value.length;
      if (total > limit) throw codeError(code);
      chunks.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  return joinChunks(chunks, total);
}
