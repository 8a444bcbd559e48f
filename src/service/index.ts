export * from "./endpoints";
export * from "./ota-panel";
