export * from "./host";
export { toBase64, fromBase64 } from "./base64";
