export * from "./render";
export * from "./context";
export * from "./checklist";
export * from "./device-screen";
export { idleTexts, connectEnabled } from "./idle-view";
export { planCase, factoryMark } from "./connected-view";
export { progressLeftText, releaseTransfersResources, PAUSE_TEXT, PAUSING_TEXT } from "./working-view";
export { secondsText } from "./complete-view";
export { COPIED_TEXT, COPY_FAILED_TEXT } from "./error-view";
