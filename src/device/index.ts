export * from "./redact";
export * from "./serial-log";
export * from "./line-framer";
export * from "./device-client";
export * from "./open-and-check";
