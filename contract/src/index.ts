export * from "./catalog";
export * from "./catalogSearch";
export * from "./collections";
export * from "./errors";
export * from "./functions";
export * from "./orders";
export * from "./phone";
export * from "./protocol";
