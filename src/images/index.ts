// ESP image builders for test and demo releases, shared by the virtual reader and the release tool.
export * from "./build";
