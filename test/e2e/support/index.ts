export * from "./site";
export * from "./chromium";
export * from "./problems";
export * from "./capture";
export * from "./accessibility";
export * from "./visitor";
