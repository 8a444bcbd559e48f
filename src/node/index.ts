// The platform services of a Node process, in the shapes `src/core` and `src/installer` define for
// the browser's: serial ports through `serialport`, files, a cross-process lock, an HTTP client
// with cookies, the terminal, and interval timers that can be counted and stopped.
export * from "./serial-port";
export * from "./serial-service";
export * from "./files";
export * from "./locks";
export * from "./http";
export * from "./terminal";
export * from "./intervals";
export * from "./session-store";
