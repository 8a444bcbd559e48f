// The debug monitor and its panel: loaded by the page after it has started, as a chunk of its own,
// so the installer's first load does not carry a console it may never open.
export * from "./debug-monitor";
export * from "./debug-panel";
