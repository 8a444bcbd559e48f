export * from "./phases";
export * from "./state";
export * from "./timing";
export * from "./guidance";
export * from "./controller";
export * from "./screens/index";
