export * from "./endpoints";
export * from "./request";
export * from "./status";
export * from "./catalogue";
export * from "./picker";
export * from "./ota-panel";
