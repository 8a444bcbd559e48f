export { sha256Hex, toHex } from "../core";
export * from "./resource-plan";
export * from "./status";
export * from "./transfer";
export * from "./initialize";
