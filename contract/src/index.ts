export * from "./collections";
export * from "./errors";
export * from "./functions";
export * from "./protocol";
export * from "./phone";
