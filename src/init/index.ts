export { sha256Hex, toHex } from "../core";
export * from "./resource-plan";
