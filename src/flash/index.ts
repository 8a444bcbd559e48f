export * from "./rom-transport";
export * from "./connect-rom";
export * from "./read-flash";
export * from "./resets";
