export * from "./errors";
export * from "./timeout";
export * from "./close-registry";
export * from "./serial-owner";
export * from "./platform";
export * from "./digest";
export * from "./resource-bundle";
