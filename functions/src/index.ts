export * from "./context";
export * from "./errors";
export * from "./host";
export * from "./registry";
export * from "./store";
