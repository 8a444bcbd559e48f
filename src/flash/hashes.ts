import { createMD5, type IHasher } from "hash-wasm";
import { sha256Hex } from "../core";

/** Size of the reader's flash in bytes (16 MiB). */
export const capacity = 16777216;

/** Lowercase hexadecimal SHA-256, hashed in one pass by Web Crypto. */
export const digest = (bytes: Uint8Array): Promise<string> => sha256Hex(bytes);

let md5Loading: Promise<IHasher> | undefined;

/**
 * A loaded MD5 hasher. Once it has resolved it hashes synchronously, which the flasher's
 * MD5 callback needs; each use runs init-update-digest in one go, so sharing it is safe.
 */
export function md5Hasher(): Promise<IHasher> {
  md5Loading ??= createMD5().catch((error: unknown) => {
    md5Loading = undefined;
    throw error;
  });
  return md5Loading;
}

/** Lowercase hexadecimal MD5. */
export async function md5Hex(bytes: Uint8Array): Promise<string> {
  const hasher = await md5Hasher();
  return hasher.init().update(bytes).digest("hex");
}

/** Lowercase hexadecimal MD5 with an already loaded hasher (see `md5Hasher`). */
export function md5HexWith(hasher: IHasher, bytes: Uint8Array): string {
  return hasher.init().update(bytes).digest("hex");
}
