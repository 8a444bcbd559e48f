// The service's panels on the page: the release picker and the online update panel.
export * from "./picker";
export * from "./ota-panel";
export * from "./changelog-view";
