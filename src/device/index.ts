export * from "./redact";
export * from "./serial-log";
export * from "./line-framer";
