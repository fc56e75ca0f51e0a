export * from "./context";
export * from "./errors";
export * from "./host";
export * from "./orders/notices";
export * from "./orders/offers";
export * from "./orders/settings";
export * from "./registry";
export * from "./store";
