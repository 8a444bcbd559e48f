export { capacity, digest, md5Hex, md5Hasher, md5HexWith } from "./hashes";
export * from "./layouts";
export * from "./partition-table";
export * from "./app-image";
export * from "./otadata";
export * from "./segments";
