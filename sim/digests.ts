// Synchronous MD5 and SHA-256 for the chip model (its ROM and stub answer digests inside one
// command handler). hash-wasm loads once per module; after that every digest is synchronous,
// in Node and in the page alike.
import { createMD5, createSHA256, type IHasher } from "hash-wasm";

const md5Hasher: IHasher = await createMD5();
const sha256Hasher: IHasher = await createSHA256();

export function md5Bytes(bytes: Uint8Array): Uint8Array {
  return md5Hasher.init().update(bytes).digest("binary");
}

export function md5HexSync(bytes: Uint8Array): string {
  return md5Hasher.init().update(bytes).digest("hex");
}

export function sha256Bytes(bytes: Uint8Array): Uint8Array {
  return sha256Hasher.init().update(bytes).digest("binary");
}

export function sha256HexSync(bytes: Uint8Array | string): string {
  return sha256Hasher.init().update(bytes).digest("hex");
}
