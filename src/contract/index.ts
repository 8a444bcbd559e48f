// What the page, the service and the virtual reader must agree on: the endpoint register, the
// records on the wire, the formats and the resource bundle.
export * from "./formats";
export * from "./records";
export * from "./endpoints";
export * from "./catalogue-entry";
export * from "./resource-bundle";
