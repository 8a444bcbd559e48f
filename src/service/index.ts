// The endpoint register, records and formats live in the core layer; re-exported for callers here.
export * from "../core/endpoints";
export * from "../core/records";
export * from "../core/formats";
export * from "./request";
export * from "./status";
export * from "./catalogue";
export * from "./picker";
export * from "./ota-panel";
export * from "./download";
export * from "./captcha";
export * from "./verify";
export * from "./reservation";
export * from "./debug-reports";
export * from "./changelog-view";
