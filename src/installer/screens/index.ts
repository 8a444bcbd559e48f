export * from "./render";
export * from "./context";
export * from "./checklist";
export * from "./device-screen";
export { element } from "./elements";
export { connectEnabled } from "./idle-view";
export { planCase, factoryMark } from "./connected-view";
export { progressLeftText, releaseTransfersResources } from "./working-view";
export { secondsText } from "./complete-view";
