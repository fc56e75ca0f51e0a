export * from "./catalog";
export * from "./collections";
export * from "./errors";
export * from "./functions";
export * from "./phone";
export * from "./protocol";
