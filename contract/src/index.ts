export * from "./catalog";
export * from "./collections";
export * from "./errors";
export * from "./functions";
export * from "./orders";
export * from "./phone";
export * from "./protocol";
