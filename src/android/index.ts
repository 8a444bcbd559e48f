export * from "./base64";
export * from "./channel";
export * from "./android-port";
export * from "./attach";
export * from "./engine";
export * from "./bootstrap";
